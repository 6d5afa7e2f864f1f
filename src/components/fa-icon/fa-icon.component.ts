import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { findIcon, type IconStyle } from '../../providers/font-awesome/icons';
import { logFailure } from '../../platform/crash/failure-report';

interface DrawnIcon {
  viewBox: string;
  /** Width relative to the height of 1em. */
  width: number;
  paths: string[];
}

/**
 * `<fa-icon name="fa-file-pdf" />`: a registered Font Awesome icon as inline SVG in the text
 * colour, 1em high. Icons come from `registerIconStyles()`; an unknown name draws nothing.
 */
@Component({
  selector: 'fa-icon',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './fa-icon.component.html',
  styleUrl: './fa-icon.component.scss',
  host: { '[style.width.em]': 'icon()?.width' },
})
export class FaIconComponent {
  readonly name = input.required<string>();
  readonly iconStyle = input<IconStyle>('light');

  readonly icon = computed<DrawnIcon | null>(() => {
    const definition = findIcon(this.name(), this.iconStyle());
    if (!definition) {
      logFailure('Icon not registered', `${this.name()} (${this.iconStyle()})`);
      return null;
    }
    const [width, height, , , pathData] = definition.icon;
    return {
      viewBox: `0 0 ${width} ${height}`,
      width: width / height,
      paths: Array.isArray(pathData) ? pathData : [pathData],
    };
  });
}
