/*
 * Builds the demo database as a flat map from node path to value, with each time derived from the
 * given "now". buildDemoTree joins the shared nodes with those of the guardian and the employee,
 * whose paths end in their own numbers. The guardian gets conversations with several
 * organizations, while the employee gets an inbox of encrypted forwarded messages. That inbox and
 * forwardedPlaintexts both read FORWARDED and take their keys from the position in it, so a check
 * can pair ciphertext with plaintext. demoAffiliations builds the same tree again and picks out
 * the metadata of one number.
 */
import type {
  ConversationMessage,
  FlashMessage,
  InboxMessage,
  Organization,
  UserMessage,
} from '../../src/providers/firebase/records';
import { env } from '../../src/config/env';
import { encryptBody } from '../simulator/forwarding';
import { DEMO_FILES } from './files';

/*
 * Demo data of the local stack: laid out at start and on every reset. Times are relative to
 * "now" so the conversation always looks recent.
 */

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/**
 * The msisdn is the phone number with 47 in front and no plus sign. Node paths use the msisdn, so
 * the two fields must change together.
 */
export const DEMO_GUARDIAN = { phone: '41234567', msisdn: '4741234567' } as const;
export const DEMO_EMPLOYEE = { phone: '91234567', msisdn: '4791234567' } as const;

/**
 * These ids serve as database keys, and Firebase forbids ".", "#", "$", "/", "[" and "]" in a key.
 */
export const ORG_SCHOOL = 'solbakken-skole';
export const ORG_KINDERGARTEN = 'eventyrhagen-barnehage';
export const ORG_CULTURE = 'kulturskolen';
export const ORG_CLOSED = 'gamle-sfo';
export const ORG_EMPLOYER = 'lindeberg-ungdomsskole';

/** A second forwarding secret of the employer: bodies under it stay unreadable on a phone holding only the test code. */
export const OTHER_FORWARDING_SECRET = '9b2e4f6a-1c3d-4e5f-8a7b-0c1d2e3f4a5b';

/** Forwarding secrets the backend knows, and the organization each belongs to. */
export const FORWARDING_SECRETS: Readonly<Record<string, string>> = {
  [env.testQrCode]: ORG_EMPLOYER,
  [OTHER_FORWARDING_SECRET]: ORG_EMPLOYER,
};

/** Invitation codes that the redemption endpoint accepts, and the number each signs in. */
export const INVITATION_CODES: Readonly<Record<string, string>> = {
  'DEMO-GUARDIAN': DEMO_GUARDIAN.msisdn,
  'DEMO-EMPLOYEE': DEMO_EMPLOYEE.msisdn,
};

export interface SeedOptions {
  /**
   * Epoch milliseconds. The same value gives the same timestamps on each build, which lets
   * demoAffiliations agree with a tree laid out earlier from equal options.
   */
  now: number;
  /** Where the simulator serves the demo attachments, e.g. "http://127.0.0.1:5001/local/files". */
  filesBaseUrl: string;
}

/** Node path → value, each written with one `set`. */
export type DemoTree = Record<string, unknown>;

/**
 * The unread numbers of the school (2) and the kindergarten (1) repeat those in the guardian's
 * conversation metadata; change both places to keep them equal.
 */
const organizations: Record<string, Organization> = {
  [ORG_SCHOOL]: { name: 'Solbakken skole', active: true, unread: 2 },
  [ORG_KINDERGARTEN]: {
    name: 'Eventyrhagen barnehage',
    active: true,
    absenceEnabled: false,
    unread: 1,
  },
  [ORG_CULTURE]: { name: 'Kulturskolen', active: true, smsName: 'KULTURSK' },
  [ORG_CLOSED]: { name: 'Gamle SFO', active: false },
  [ORG_EMPLOYER]: { name: 'Lindeberg ungdomsskole', active: true },
};

/** Local wall-clock "YYYY-MM-DDTHH:mm:ss" as absence reports carry it. */
function wallClock(time: number): string {
  // The getters read the machine's own time zone, unlike toISOString, which would give UTC. Months
  // count from zero, hence the + 1: 5 January 2026 at 07:03:09 gives "2026-01-05T07:03:09".
  const d = new Date(time);
  const pad = (n: number) => String(n).padStart(2, '0');
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

/**
 * Lays out the long conversation with small helpers: `at` gives the times, `org` and `own` the two
 * sides, and `state` and `delivered` the delivery progress. `files` is the base address without a
 * trailing slash, because `attachment` adds one.
 */
function schoolConversation(now: number, files: string): Record<string, ConversationMessage> {
  const today = new Date(now);
  // Moves the date back to local midnight, the anchor from which `at` counts. With at(14, 8, 5)
  // the result is that midnight less 14 days, plus 8 hours and 5 minutes.
  today.setHours(0, 0, 0, 0);
  /** `days` days before today at hh:mm local time. */
  const at = (days: number, hh: number, mm: number) =>
    today.getTime() - days * DAY_MS + hh * HOUR_MS + mm * MINUTE_MS;
  /** Messages of one side: its own fields, then what a message adds. */
  const side =
    (fields: Partial<ConversationMessage>) =>
    (
      sentAt: number,
      message: string,
      extra: Partial<ConversationMessage> = {},
    ): ConversationMessage => ({ sentAt, message, ...fields, ...extra });
  // Later spreads win in `side`, so a message can replace a default of its side: passing { sender:
  // 'Per Hansen' } overrides this sender while fromOrganization stays true.
  const org = side({ fromOrganization: true, sender: 'Kari Nordmann' });
  // The same override turns one of these into an absence report, by passing type 'absence' in the
  // extra fields.
  const own = side({ type: 'message' });
  // Leaves the name key out when there is none, rather than setting it to undefined, which
  // Firebase refuses to write.
  const state = (state: string, stateAt: number, name?: string) =>
    name ? { state, stateAt, name } : { state, stateAt };
  // The first two steps of a message that arrived, 2 and 5 seconds after sending. Callers spread
  // the result and add s3 for an acknowledgement or a reply, so s3 must stay free here.
  const delivered = (sentAt: number) => ({
    s1: state('sentToCoreSystem', sentAt + 2_000),
    s2: state('delivered', sentAt + 5_000),
  });
  // Local midnight nine days ago, the same day the absence report is sent at 07:45. Adding a day
  // less one second ends the absence at 23:59:59, still within that date.
  const absenceDay = at(9, 0, 0);
  /** A demo file as the simulator serves it. */
  const attachment = (filename: string, mineType: string) => ({
    url: `${files}/${filename}`,
    filename,
    mineType,
    size: DEMO_FILES[filename].body.length,
  });

  // Keep the entries in ascending sentAt, because the keys are numbered by position. The entry
  // with showUnreadLine is followed by one more, which makes the two unread messages of the
  // metadata. Shapes vary on purpose of the data: states is either a keyed map or a single bare
  // state, and attachmentsExpiresAt is either epoch milliseconds or an ISO string, so code reading
  // these records meets both forms.
  const list: ConversationMessage[] = [
    org(
      at(14, 8, 5),
      'Velkommen til et nytt semester! Timeplanen ligger på https://example.invalid/timeplan.',
    ),
    org(at(14, 8, 6), 'Husk gymtøy på tirsdager og torsdager.', { sender: 'Per Hansen' }),
    own(at(14, 9, 30), 'Takk for info!', { states: delivered(at(14, 9, 30)) }),
    org(at(13, 12, 0), 'Ukeplanen for uke 3 er vedlagt.', {
      attachments: [attachment('ukeplan.pdf', 'application/pdf')],
      attachmentsExpiresAt: now + 30 * DAY_MS,
    }),
    org(at(12, 14, 15), 'Bilder fra turdagen (utløpt).', {
      attachments: [
        attachment('klassebilde.png', 'image/png'),
        attachment('pakkeliste.txt', 'text/plain'),
      ],
      attachmentsExpiresAt: new Date(at(5, 0, 0)).toISOString(),
    }),
    org(at(11, 10, 0), 'Kan dere komme på foreldremøte torsdag kl. 18?', {
      alternatives: { ja: 'Ja, jeg kommer', nei: 'Nei, jeg kan ikke', kanskje: 'Kanskje' },
      states: { s1: { state: 'pollReply', stateAt: at(11, 10, 20), message: 'ja' } },
    }),
    own(at(11, 10, 25), 'Vi kommer begge to.', {
      states: { ...delivered(at(11, 10, 25)), s3: state('ack', at(11, 11, 0), 'Kari Nordmann') },
    }),
    org(at(10, 9, 0), 'Innkalling til foreldremøte er vedlagt.', {
      attachments: [attachment('foreldremote.pdf', 'application/pdf')],
      attachmentsExpiresAt: now + 60 * DAY_MS,
    }),
    own(at(9, 7, 45), 'Emma er syk i dag og blir hjemme.', {
      type: 'absence',
      allDay: true,
      firstName: 'Emma',
      fromTimestamp: wallClock(absenceDay),
      toTimestamp: wallClock(absenceDay + DAY_MS - 1_000),
      absenceType: 'medical',
      comment: 'Har feber',
      states: { ...delivered(at(9, 7, 45)), s3: state('ack', at(9, 8, 10), 'Per Hansen') },
    }),
    org(at(9, 8, 12), 'God bedring til Emma!', { sender: 'Per Hansen' }),
    own(at(8, 16, 0), 'Er det leksehjelp på onsdag?', {
      states: { ...delivered(at(8, 16, 0)), s3: state('reply', at(8, 17, 30), 'Kari Nordmann') },
    }),
    org(at(8, 17, 30), 'Ja, leksehjelpen er som vanlig fra 14 til 15.'),
    own(at(7, 19, 5), 'Denne meldingen kom ikke fram.', {
      states: {
        s1: state('sentToCoreSystem', at(7, 19, 5)),
        s2: state('undeliverable', at(7, 19, 6)),
      },
    }),
    own(at(7, 19, 10), 'Prøver igjen: Jonas blir hentet kl. 15.', {
      states: { ...delivered(at(7, 19, 10)), s3: state('ack', at(7, 19, 40), 'SFO') },
    }),
    org(at(6, 8, 0), 'Påminnelse: skolefotografering i morgen. Ta med pent tøy 😊'),
    own(at(6, 8, 30), 'Har dere en prisliste for bildene?', {
      states: state('sentToCoreSystem', at(6, 8, 30)),
    }),
    org(at(6, 9, 0), 'Prisliste sendes hjem i sekken.', { sender: 'Per Hansen' }),
    org(at(5, 11, 0), 'Skal barnet ditt være med på skidagen?', {
      alternatives: { ja: 'Ja', nei: 'Nei', tom: '' },
    }),
    org(
      at(4, 13, 0),
      'Kontaktlærer er tilgjengelig på e-post kari@example.invalid eller telefon 22 33 44 55.',
    ),
    own(at(4, 13, 20), 'Takk, vi sender en e-post.', { states: delivered(at(4, 13, 20)) }),
    org(at(3, 8, 0), 'Det blir <b>fri</b> fredag på grunn av planleggingsdag.'),
    own(at(3, 8, 15), 'Gjelder det SFO også?', {
      states: { ...delivered(at(3, 8, 15)), s3: state('ack', at(3, 9, 0), 'Kari Nordmann') },
    }),
    org(at(3, 9, 0), 'SFO er åpent som vanlig.'),
    own(at(2, 20, 0), 'Jonas har glemt matboksen sin på skolen.'),
    own(at(1, 7, 50), 'Vi kommer litt sent i dag, ca. kl. 9.', {
      states: state('sentToCoreSystem', at(1, 7, 50)),
    }),
    org(at(1, 7, 55), 'Det går fint.'),
    org(
      // Before the bus message (an hour ago) at any hour, also between 8 and 9.
      Math.min(at(0, 8, 0), now - 2 * HOUR_MS),
      'Husk at det er turdag i morgen.\nTa med matpakke og drikke.',
      {
        showUnreadLine: true,
      },
    ),
    org(now - HOUR_MS, 'Bussen går kl. 08.15 fra skolen.', { sender: 'Per Hansen' }),
  ];
  // Index 0 becomes "msg-001". The zero padding makes the text order of the keys match the list
  // order, up to 999 messages; without it "msg-10" would sort before "msg-2".
  return Object.fromEntries(
    list.map((message, index) => [`msg-${String(index + 1).padStart(3, '0')}`, message]),
  );
}

/**
 * Keyed by organization so that guardianData can spread the result next to the school's
 * conversation. Message keys start again at msg-001 in each organization, and times count straight
 * back from now instead of from midnight.
 */
function smallConversations(now: number): Record<string, Record<string, ConversationMessage>> {
  return {
    [ORG_KINDERGARTEN]: {
      'msg-001': {
        sentAt: now - 4 * DAY_MS,
        message: 'Husk skiftetøy i hylla.',
        fromOrganization: true,
        sender: 'Eventyrhagen',
      },
      'msg-002': {
        sentAt: now - 2 * DAY_MS,
        message: 'Vi har fått nye leker!',
        fromOrganization: true,
      },
      'msg-003': {
        sentAt: now - 3 * HOUR_MS,
        message: 'Hentetid i morgen er senest kl. 16.',
        fromOrganization: true,
        showUnreadLine: true,
      },
    },
    [ORG_CULTURE]: {
      'msg-001': {
        sentAt: now - 6 * DAY_MS,
        message: 'Gitarundervisningen starter uke 4.',
        fromOrganization: true,
        sender: 'KULTURSK',
      },
      'msg-002': {
        sentAt: now - DAY_MS,
        message: 'Konsert i aulaen torsdag kl. 18.',
        fromOrganization: true,
        sender: 'KULTURSK',
      },
    },
    [ORG_CLOSED]: {
      'msg-001': {
        sentAt: now - 200 * DAY_MS,
        message: 'SFO er avviklet.',
        fromOrganization: true,
      },
    },
  };
}

/**
 * Combines the guardian's nodes under one number. The nodes set to null clear whatever an earlier
 * session left there, so a reset does not keep old inboxes or recommendations.
 */
function guardianData(now: number, files: string): DemoTree {
  const msisdn = DEMO_GUARDIAN.msisdn;
  // One message in state 'new' and one in 'read', so that both cases have data.
  const flash: Record<string, FlashMessage> = {
    'flash-001': {
      title: 'Planlagt vedlikehold',
      message: 'Tjenesten kan være utilgjengelig natt til søndag.',
      state: 'new',
    },
    'flash-002': { title: 'Allerede lest', message: 'Denne skal ikke vises.', state: 'read' },
  };
  return {
    [`settings/${msisdn}`]: { createdAt: now - 30 * DAY_MS },
    [`conversations-metadata/${msisdn}`]: {
      [ORG_SCHOOL]: { unread: 2, children: { Emma: now - 9 * DAY_MS, Jonas: now - 7 * DAY_MS } },
      [ORG_KINDERGARTEN]: { unread: 1 },
      [ORG_CULTURE]: { unread: 0 },
      [ORG_CLOSED]: {},
    },
    [`conversations/${msisdn}`]: {
      [ORG_SCHOOL]: schoolConversation(now, files),
      ...smallConversations(now),
    },
    [`inboxes-metadata/${msisdn}`]: null,
    [`inboxes/${msisdn}`]: null,
    [`flash-messages/${msisdn}`]: flash,
    [`recommendations/${msisdn}`]: null,
  };
}

/**
 * The position of an entry sets its key, its sender and external ids and, for today's entries, its
 * time. Inserting one in the middle therefore renumbers those after it. Keep the entries oldest
 * first.
 */
const FORWARDED: {
  daysAgo: number;
  /**
   * Local hour of sending, ignored when daysAgo is 0; employeeData then works out the time from
   * the position.
   */
  hh: number;
  /**
   * Passed to encryptBody with the text. Entries under env.testQrCode and OTHER_FORWARDING_SECRET
   * are mixed, so the inbox holds bodies of both kinds.
   */
  secret: string;
  sender: string;
  text: string;
  groups: Record<string, string>;
  /**
   * When true, the message gets a markedReceived state one hour after it was sent; otherwise it
   * has no states at all.
   */
  received?: boolean;
}[] = [
  {
    daysAgo: 2,
    hh: 9,
    secret: env.testQrCode,
    sender: 'Ola Foresatt',
    text: 'Hei! Ola er syk i dag.',
    groups: { g10: '10A' },
    received: true,
  },
  {
    daysAgo: 2,
    hh: 13,
    secret: env.testQrCode,
    sender: 'Lise Foresatt',
    text: 'Kan Lise få fri fredag?\nVi skal i bryllup.',
    groups: { g10: '10A', g11: 'Basisgruppe 2' },
  },
  {
    daysAgo: 1,
    hh: 8,
    secret: OTHER_FORWARDING_SECRET,
    sender: 'Ukjent',
    text: 'Denne er kryptert med en annen nøkkel.',
    groups: { g10: '10A' },
  },
  {
    daysAgo: 1,
    hh: 15,
    secret: env.testQrCode,
    sender: 'Pål Foresatt',
    text: 'Blåbærturen: kan vi ta med søsken? Se <a href="https://example.invalid">lenke</a>, æøå ÆØÅ.',
    groups: { g11: 'Basisgruppe 2' },
  },
  {
    daysAgo: 0,
    hh: 0,
    secret: OTHER_FORWARDING_SECRET,
    sender: 'Ukjent',
    text: 'Enda en uleselig melding.',
    groups: { g10: '10A' },
  },
  {
    daysAgo: 0,
    hh: 0,
    secret: env.testQrCode,
    sender: 'Siri Foresatt',
    text: 'Takk for en fin skoledag!',
    groups: { g10: '10A' },
  },
];

/** The plaintext of every forwarded demo message, by key, for checks. */
export function forwardedPlaintexts(): Record<string, { text: string; secret: string }> {
  // Uses the same index and forwardKey as employeeData, so each key here names the inbox message
  // encrypted from this text and secret.
  return Object.fromEntries(
    FORWARDED.map((m, index) => [forwardKey(index), { text: m.text, secret: m.secret }]),
  );
}

/**
 * Counts from one: index 0 gives "fwd-001". Both users of FORWARDED must go through here for their
 * keys to match.
 */
function forwardKey(index: number): string {
  return `fwd-${String(index + 1).padStart(3, '0')}`;
}

/**
 * Encrypts the forwarded messages while building the inbox, so the tree holds no plaintext of
 * them; forwardedPlaintexts supplies that separately.
 */
function employeeData(now: number): DemoTree {
  const msisdn = DEMO_EMPLOYEE.msisdn;
  const today = new Date(now);
  today.setHours(0, 0, 0, 0);
  const inbox: Record<string, InboxMessage> = {};
  FORWARDED.forEach((m, index) => {
    // Today's messages count back from now in steps of ten minutes, so none lies in the future
    // however early the stack starts. With six entries, index 4 is 20 minutes old and index 5 is
    // 10. Older ones use local midnight: two days ago at hour 13 is midnight less 48 hours plus
    // 13.
    const sentAt =
      m.daysAgo === 0
        ? now - (FORWARDED.length - index) * 10 * MINUTE_MS
        : today.getTime() - m.daysAgo * DAY_MS + m.hh * HOUR_MS;
    // The ids add the index to a fixed base, which keeps them unique within the inbox: the third
    // message gets 5002 and 90002.
    inbox[forwardKey(index)] = {
      sentAt,
      message: encryptBody(m.text, m.secret),
      sender: m.sender,
      senderId: 5000 + index,
      externalId: 90000 + index,
      groups: m.groups,
      ...(m.received
        ? { states: { s1: { state: 'markedReceived', stateAt: sentAt + HOUR_MS } } }
        : {}),
    };
  });
  // Unlike the guardian's settings, these carry consentedAt. The inbox sits beside an ordinary
  // conversation with the same employer, under the same organization id.
  return {
    [`settings/${msisdn}`]: { createdAt: now - 30 * DAY_MS, consentedAt: now - 30 * DAY_MS },
    [`conversations-metadata/${msisdn}`]: { [ORG_EMPLOYER]: { unread: 0 } },
    [`conversations/${msisdn}`]: {
      [ORG_EMPLOYER]: {
        'msg-001': {
          sentAt: now - 5 * DAY_MS,
          message: 'Personalmøte onsdag kl. 14.',
          fromOrganization: true,
          sender: 'Rektor',
        },
      },
    },
    // No hashedKeys: the phone shows the empty inbox with its hint until the test code is registered.
    [`inboxes-metadata/${msisdn}`]: { [ORG_EMPLOYER]: { unread: 3 } },
    [`inboxes/${msisdn}`]: { [ORG_EMPLOYER]: inbox },
    [`flash-messages/${msisdn}`]: null,
    [`recommendations/${msisdn}`]: null,
  };
}

/**
 * One entry has show true and the other false, so a reader that ignores the flag displays a
 * message whose text says it is not displayed.
 */
const userMessages: Record<string, UserMessage> = {
  'user-message-001': {
    show: true,
    title: 'Nyhet',
    message: 'Nå kan du registrere fravær direkte i appen.',
    color: '#e3f2fd',
  },
  'user-message-002': { show: false, title: 'Skjult', message: 'Denne meldingen vises ikke.' },
};

const signOutReasons = {
  'reason-001': { text: 'Jeg har byttet telefon' },
  'reason-002': { text: 'Jeg vil heller få SMS' },
  'reason-003': { text: 'Annet' },
};

/** Every node the demo owns, with its value (null removes the node). */
export function buildDemoTree(options: SeedOptions): DemoTree {
  // No path lies inside another and the two numbers differ, so neither the spreads nor the order
  // of writing can make one entry overwrite another. A `set` replaces its whole node:
  // organizations loses any extra entries, while 'public/signOutReasons' leaves its siblings under
  // public alone.
  return {
    organizations,
    'user-messages': userMessages,
    'public/signOutReasons': signOutReasons,
    ...guardianData(options.now, options.filesBaseUrl),
    ...employeeData(options.now),
  };
}

/** The metadata entries that an affiliation refresh writes back for a demo number. */
export function demoAffiliations(
  msisdn: string,
  options: SeedOptions,
): { conversations: Record<string, unknown>; inboxes: Record<string, unknown> } | undefined {
  // Undefined tells the caller that the number is not a demo number, as opposed to a demo number
  // whose metadata is empty.
  if (msisdn !== DEMO_GUARDIAN.msisdn && msisdn !== DEMO_EMPLOYEE.msisdn) return undefined;
  const tree = buildDemoTree(options);
  // A null node becomes an empty object, as with the guardian's inboxes metadata, so callers can
  // iterate over both results without a check.
  return {
    conversations: (tree[`conversations-metadata/${msisdn}`] ?? {}) as Record<string, unknown>,
    inboxes: (tree[`inboxes-metadata/${msisdn}`] ?? {}) as Record<string, unknown>,
  };
}
