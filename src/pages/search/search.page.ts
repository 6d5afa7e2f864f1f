/*
 * Feeds one in-memory index from three sources and shows the hits for the typed query. At the
 * start it takes over the messages handed in and reads the cached list of each node; on request it
 * walks each node's older pages in the database. The index is a plain object, so a signal holding
 * its change count makes the hits recompute after each addition. Walks are kept between requests,
 * which lets a stopped search continue, and the recorded end of each one decides the overall
 * state. Leaving or destroying the page stops them.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  OnInit,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { Observable } from 'rxjs';
import { injectNav } from '../../providers/navigation/navigation';
import { BackButtonComponent } from '../../components/back-button/back-button.component';
import { ExternalLinksDirective } from '../../components/external-links/external-links.directive';
import { PipesModule } from '../../pipes/pipes.module';
import { formatLocalTime } from '../../providers/date/date';
import type {
  ConversationMessage,
  InboxMessage,
  ListItem,
  MessageRange,
} from '../../providers/firebase/records';
import { InboxProvider } from '../../providers/inbox/inbox.provider';
import { CACHE_KEYS, CachedReads } from '../../providers/offline/cached-reads';
import { OrganizationProvider } from '../../providers/organization/organization.provider';
import { foldQuery } from '../../providers/search/matcher';
import { isRecordList } from '../../providers/message-list/message-list';
import { PageWalk, type WalkEnd } from '../../providers/search/page-walk';
import { SearchEntries } from '../../providers/search/search-entries';
import {
  SearchIndex,
  nodeId,
  type SearchEntry,
  type SearchHit,
  type SearchNode,
} from '../../providers/search/search-index';
import { HighlightDirective } from './highlight';
import { logFailure } from '../../platform/crash/failure-report';

/** Children per older page: a search reads far more than a screen shows. */
export const SEARCH_PAGE_SIZE = 50;
/** Hits drawn at first and added per "Vis flere treff". */
export const HITS_PER_STEP = 30;
export const HIT_TIME_FORMAT = 'HH:mm  DD.MM.YY';

/**
 * Starts as idle and is running until each walk has recorded an end. Then a stop outranks a
 * failure, and done needs every walk to have reached the first message.
 */
export type OlderSearch = 'idle' | 'running' | 'stopped' | 'done' | 'failed';

/**
 * Both kinds of node go through the same walk and cache code. The node's kind tells which of the
 * two a record is, and entriesOf casts accordingly.
 */
type StoredRecord = ListItem<ConversationMessage> | ListItem<InboxMessage>;

/**
 * Finds messages the phone holds as the user types, and, when asked, reads every older page of
 * each node once. It writes nothing: the cache is only read, decrypted bodies stay in memory.
 */
@Component({
  selector: 'page-search',
  templateUrl: './search.page.html',
  styleUrl: './search.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonContent,
    IonInput,
    IonProgressBar,
    BackButtonComponent,
    PipesModule,
    ExternalLinksDirective,
    HighlightDirective,
  ],
})
export class SearchPage implements OnInit {
  /** The conversations and inboxes searched. */
  readonly nodes = input<SearchNode[]>([]);
  /** The messages the conversation screen shows, as it prepared them (opened from there). */
  readonly shown = input<ListItem<ConversationMessage>[]>([]);

  readonly query = signal('');
  readonly folded = computed(() => foldQuery(this.query()));
  private readonly indexed = signal(0);
  /**
   * Reading the indexed signal has no use for its value; it only makes this recompute when the
   * index grows. The index field is initialised further down, which works because a computed runs
   * on first read and not when it is declared.
   */
  readonly hits = computed<SearchHit[]>(() => {
    this.indexed();
    return this.index.search(this.folded());
  });
  /**
   * With 70 hits the page draws 30, then 60, then all 70. A new query starts again at 30.
   */
  readonly hitLimit = signal(HITS_PER_STEP);
  readonly shownHits = computed(() => this.hits().slice(0, this.hitLimit()));
  readonly older = signal<OlderSearch>('idle');
  /** Children read by the older-message search so far. */
  readonly read = signal(0);
  readonly nodesDone = signal(0);
  readonly title = computed(() => {
    const nodes = this.nodes();
    return nodes.length === 1 ? `Søk i ${nodes[0].name}` : 'Søk i meldinger';
  });
  /**
   * The walks are no signal, so only a change of nodesDone recomputes this. That is enough: while
   * nodesDone is 0 the result is 0 whatever the total. The fallback to 1 avoids dividing zero by
   * zero before any walk exists.
   */
  readonly progress = computed(() => {
    const total = this.walks.length || 1;
    return this.nodesDone() / total;
  });

  private readonly index = new SearchIndex();
  private readonly entries = inject(SearchEntries);
  private readonly cachedReads = inject(CachedReads);
  private readonly organizations = inject(OrganizationProvider);
  private readonly inboxes = inject(InboxProvider);
  private readonly nav = injectNav();
  private walks: PageWalk<StoredRecord>[] = [];
  /**
   * How each walk last ended. A walk without an entry has not ended yet, so entries must be
   * removed before a restart.
   */
  private ended = new Map<PageWalk<StoredRecord>, WalkEnd>();
  private left = false;

  constructor() {
    // Covers a page that is destroyed without a leave event, so that no database listener outlives
    // it.
    inject(DestroyRef).onDestroy(() => this.stopReading());
  }

  ngOnInit(): void {
    const nodes = this.nodes();
    const shown = this.shown();
    // The handed-in messages carry no organization, so they can be assigned only when the page
    // searches exactly one node and that is a conversation.
    if (nodes.length === 1 && nodes[0].kind === 'conversation' && shown.length > 0) {
      const entries = shown
        .map((record) => this.entries.conversation(record, true))
        .filter((entry) => entry !== undefined);
      // Indexed synchronously, before the cache is read, so these messages can be found from the
      // first render on.
      this.index.hold(nodes[0], entries);
      this.indexChanged();
    }
    for (const node of nodes) void this.holdCached(node);
  }

  ionViewWillEnter(): void {
    this.left = false;
  }

  ionViewWillLeave(): void {
    this.stopReading();
  }

  /* ---- View ---- */

  queryChanged(event: Event): void {
    // A cleared field may deliver null or no detail at all; both count as an empty query.
    const value = (event as CustomEvent<{ value?: string | null }>).detail?.value ?? '';
    this.query.set(value);
    this.hitLimit.set(HITS_PER_STEP);
  }

  showMoreHits(): void {
    this.hitLimit.update((limit) => limit + HITS_PER_STEP);
  }

  timeText(entry: SearchEntry): string {
    return formatLocalTime(entry.sentAt, HIT_TIME_FORMAT);
  }

  hitLabel(hit: SearchHit): string {
    return `${hit.node.name}, ${hit.entry.sender}, ${this.timeText(hit.entry)}`;
  }

  /**
   * Message keys are told apart by their node, so two nodes with an equal key still give different
   * ids.
   */
  hitId(hit: SearchHit): string {
    return `${nodeId(hit.node)}/${hit.entry.key}`;
  }

  openConversation(node: SearchNode): void {
    const screen = node.kind === 'inbox' ? 'InboxPage' : 'ChatPage';
    this.nav
      .push(screen, { title: node.name, organizationId: node.orgId })
      .catch((error: unknown) => logFailure(`Could not open ${screen}`, error));
  }

  /* ---- Older messages ---- */

  searchOlder(): void {
    // Ignored while a search runs, and after leaving until the page is entered again.
    if (this.older() === 'running' || this.left) return;
    // Built on the first request and reused later, because a walk remembers how far it came. New
    // walks would begin at the newest page again.
    if (this.walks.length === 0) this.walks = this.nodes().map((node) => this.walkOf(node));
    this.older.set('running');
    for (const walk of this.walks) {
      // A walk that reached the first message or failed is not started again; only stopped ones go
      // on.
      if (this.ended.get(walk) === 'start' || this.ended.get(walk) === 'failed') continue;
      this.ended.delete(walk);
      walk.start();
    }
    // Settles the state when nothing was started. With no nodes, or with all walks finished
    // earlier, no end would be reported and the state would stay at running.
    this.walkEnded();
  }

  stopOlder(): void {
    for (const walk of this.walks) walk.stop();
  }

  private walkOf(node: SearchNode): PageWalk<StoredRecord> {
    const walk: PageWalk<StoredRecord> = new PageWalk<StoredRecord>({
      pageSize: SEARCH_PAGE_SIZE,
      open: (range) => this.open(node, range),
      page: (records, covered) => {
        // Counts the records as they arrive, including those that later give no entry, so the
        // number tells what was read and not what can be searched.
        this.read.update((count) => count + records.length);
        // Inbox bodies are decrypted first, so the entries reach the index after the count has
        // moved. The last page may even arrive after the search is reported as done, and
        // indexChanged then updates the hits.
        void this.entriesOf(node, records).then((entries) => {
          this.index.page(node, entries, covered);
          this.indexChanged();
        });
      },
      ended: (end) => {
        // The callback can refer to walk because it runs only after start, when the constant has
        // long been assigned.
        this.ended.set(walk, end);
        this.walkEnded();
      },
    });
    return walk;
  }

  private open(node: SearchNode, range: MessageRange): Observable<StoredRecord[]> {
    return node.kind === 'inbox'
      ? this.inboxes.getInboxMessageRange(node.orgId, range)
      : this.organizations.getMessageRange(node.orgId, range);
  }

  private walkEnded(): void {
    const ends = this.walks.map((walk) => this.ended.get(walk));
    // Failed walks count as finished, or the progress bar could never fill. Ends of start, failed
    // and stopped give 2 here, and the state becomes stopped, since that search can still be
    // continued.
    this.nodesDone.set(ends.filter((end) => end === 'start' || end === 'failed').length);
    if (ends.some((end) => end === undefined)) return;
    if (ends.some((end) => end === 'stopped')) this.older.set('stopped');
    else if (ends.some((end) => end === 'failed')) this.older.set('failed');
    else this.older.set('done');
  }

  private stopReading(): void {
    // Set before the walks stop, so that nothing can start them again until ionViewWillEnter
    // clears it.
    this.left = true;
    this.stopOlder();
  }

  /* ---- What the phone holds ---- */

  private async holdCached(node: SearchNode): Promise<void> {
    const key =
      node.kind === 'inbox' ? CACHE_KEYS.inbox(node.orgId) : CACHE_KEYS.conversation(node.orgId);
    let kept: unknown;
    try {
      kept = await this.cachedReads.listCache(key).read();
    } catch (error) {
      logFailure('Search: kept messages unread', error);
      return;
    }
    // The cache may hold any value under this key. Anything but a list of records is skipped, and
    // the other sources still work.
    if (!isRecordList(kept)) return;
    this.index.hold(node, await this.entriesOf(node, kept as StoredRecord[]));
    this.indexChanged();
  }

  private async entriesOf(node: SearchNode, records: StoredRecord[]): Promise<SearchEntry[]> {
    // Inbox bodies are decrypted in parallel, and Promise.all keeps their order. Conversation
    // records need no waiting. A record that yields no entry, such as one whose key the phone
    // lacks, is filtered out below.
    const entries =
      node.kind === 'inbox'
        ? await Promise.all(
            records.map((record) => this.entries.inbox(record as ListItem<InboxMessage>)),
          )
        : records.map((record) =>
            this.entries.conversation(record as ListItem<ConversationMessage>),
          );
    return entries.filter((entry) => entry !== undefined);
  }

  private indexChanged(): void {
    // If the count has not changed, the signal keeps its value and the hits are not computed
    // again.
    this.indexed.set(this.index.changes);
  }
}
