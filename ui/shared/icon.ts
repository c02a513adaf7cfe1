import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

/**
 * The app's icons: line drawings on a 24 × 24 grid, stroked in the text colour around them
 * (`currentColor`), so that they follow the theme and look the same on every system, unlike
 * emoji. Each is one path of our own.
 */
export const ICON_PATHS = {
  home: 'M3 11l9-7 9 7M5.5 9.5V20h4.5v-6h4v6h4.5V9.5',
  store: 'M3 4h2.2l2.3 11h10.3L20 7.5H6.3M9.5 20a1 1 0 1 0 0-2 1 1 0 0 0 0 2zM16.5 20a1 1 0 1 0 0-2 1 1 0 0 0 0 2z',
  orders: 'M3.5 7.5L12 3.5l8.5 4v9L12 20.5l-8.5-4zM3.5 7.5L12 11.5l8.5-4M12 11.5v9',
  invite: 'M4 11h16v9H4zM3 7.5h18V11H3zM12 7.5V20M12 7.5C10.5 4.5 7 4 7 6s3.5 1.5 5 1.5zM12 7.5c1.5-3 5-3.5 5-1.5s-3.5 1.5-5 1.5z',
  help: 'M4 5h16v11H10l-4.5 3.5V16H4zM9.5 9a2.5 2.5 0 1 1 3.5 2.3c-.6.3-1 .8-1 1.5M12 14.5v.01',
  tickets: 'M3 7h18v3a2 2 0 0 0 0 4v3H3v-3a2 2 0 0 0 0-4zM15 7v2M15 11v2M15 15v2',
  settings:
    'M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM12 2.5v2.7M12 18.8v2.7M21.5 12h-2.7M5.2 12H2.5M18.7 5.3l-1.9 1.9M7.2 16.8l-1.9 1.9M18.7 18.7l-1.9-1.9M7.2 7.2L5.3 5.3M12 5.2a6.8 6.8 0 1 0 0 13.6 6.8 6.8 0 0 0 0-13.6z',
  announcement: 'M3.5 10v4h3l8 4.5v-13l-8 4.5zM6.5 14l1.2 5h2.3l-1-4.4M18 9a4 4 0 0 1 0 6',
  warning: 'M12 3.5l9.5 16.5h-19zM12 10v4.5M12 17.2v.01',
  bolt: 'M13.5 2.5L4.5 14h6.5l-1 7.5 9-11.5h-6.5z',
  globe: 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM3 12h18M12 3c2.8 3.2 2.8 14.8 0 18M12 3c-2.8 3.2-2.8 14.8 0 18',
  clock: 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM12 7v5.2l3.2 2',
  support: 'M4.5 14.5V12a7.5 7.5 0 0 1 15 0v2.5M4.5 14h3v5.5h-3zM16.5 14h3v5.5h-3zM19.5 19.5c0 1-1.5 1.5-4.5 1.5',
  desktop: 'M3 4.5h18v11.5H3zM8.5 20h7M12 16v4',
  crown: 'M3.5 8l4.5 4 4-6.5 4 6.5 4.5-4-2 11h-13z',
  diamond: 'M6.5 3.5h11l3.5 5.5-9 11.5-9-11.5zM3 9h18M9.5 3.5L12 9l2.5-5.5M12 20.5L9 9M12 20.5L15 9',
  link: 'M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1',
} as const;

export type IconName = keyof typeof ICON_PATHS;

/** One icon, as tall as the text around it unless the surrounding style says otherwise; never read aloud. */
@Component({
  selector: 'app-icon',
  // Named on the element, so that a reader of the page (a test, the inspector) can tell which icon it is.
  host: { '[attr.data-icon]': 'name()' },
  template: `<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path [attr.d]="path()" /></svg>`,
  styles: `
    :host {
      display: inline-flex;
      flex: none;
      width: 1.15em;
      height: 1.15em;
      vertical-align: -0.2em;
    }
    /* Before a label: the gap a space would give, kept out of the label's accessible name. */
    :host(.lead) {
      margin-right: 0.35em;
    }
    svg {
      width: 100%;
      height: 100%;
      fill: none;
      stroke: currentColor;
      stroke-width: 1.8;
      stroke-linecap: round;
      stroke-linejoin: round;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Icon {
  readonly name = input.required<IconName>();
  protected readonly path = computed(() => ICON_PATHS[this.name()]);
}
