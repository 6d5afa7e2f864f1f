import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/** The "new messages" rule above a message; hidden, it keeps its height as an empty line. */
@Component({
  selector: 'p7-new-message-line',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './p7-new-message-line.component.html',
  styleUrl: './p7-new-message-line.component.scss',
})
export class P7NewMessageLineComponent {
  readonly hide = input(false);
}
