import { html, nothing, svg, type SVGTemplateResult, type TemplateResult } from 'lit';
import { pictureSentence, type DayPicture, type DayPunch } from '../../attendance/day-picture';

/*
 * One day as a strip from 0:00 to 24:00, drawn by the app: the hours the app was not running
 * (hatched), the fence crossings it saw (ticks under the strip), and the punches on it (a
 * circle in, a square out; hollow when sent later). Across the strip in per cent, down it in em,
 * so the labels grow with the text size and the strip with the screen's width. The hours are
 * labelled by their number alone: "18:00" and "24:00" would touch at twice the text size.
 */

const percent = (minute: number): string => `${((minute / (24 * 60)) * 100).toFixed(2)}%`;

function mark(punch: DayPunch): SVGTemplateResult {
  const kind = [
    punch.punchIn ? 'in' : 'out',
    punch.later ? (punch.later.waiting ? 'waiting' : 'later') : '',
  ].join(' ');
  const shape = punch.punchIn
    ? svg`<circle class="strip-punch ${kind}" r="0.55em" />`
    : svg`<rect class="strip-punch ${kind}" x="-0.5em" y="-0.5em" width="1em" height="1em" />`;
  return svg`<svg x=${percent(punch.minute)} y="2.25em" overflow="visible">${shape}</svg>`;
}

const hours = [0, 6, 12, 18, 24];

export function dayStrip(picture: DayPicture): TemplateResult {
  const sentence = pictureSentence(picture);
  const anchor = (hour: number) => (hour === 0 ? 'start' : hour === 24 ? 'end' : 'middle');
  return html`<div class="day-strip">
    <svg class="day-strip-picture" role="img" aria-label=${sentence} width="100%">
      <defs>
        <pattern
          id="strip-hatch-${picture.day}"
          width="6"
          height="6"
          patternUnits="userSpaceOnUse"
          patternTransform="rotate(45)"
        >
          <rect class="strip-absent-ground" width="6" height="6" />
          <line class="strip-absent-line" x1="0" y1="0" x2="0" y2="6" />
        </pattern>
      </defs>
      <!-- Read as one picture by its name: the marks and hour numbers are not read one by one. -->
      <g aria-hidden="true">
        ${hours.map(
          (hour) =>
            svg`<text class="strip-hour" x=${percent(hour * 60)} y="1em" text-anchor=${anchor(hour)}>${hour}</text>`,
        )}
        <rect class="strip-track" x="0" y="1.5em" width="100%" height="1.5em" rx="4" />
        ${picture.absent.map(
          ({ from, to }) =>
            svg`<rect class="strip-absent" x=${percent(from)} y="1.5em" width=${percent(to - from)} height="1.5em" fill="url(#strip-hatch-${picture.day})" />`,
        )}
        ${hours
          .slice(1, -1)
          .map(
            (hour) =>
              svg`<line class="strip-grid" x1=${percent(hour * 60)} x2=${percent(hour * 60)} y1="1.5em" y2="3em" />`,
          )}
        ${picture.crossings.map(
          (minute) =>
            svg`<line class="strip-crossing" x1=${percent(minute)} x2=${percent(minute)} y1="3.2em" y2="3.9em" />`,
        )}
        ${picture.punches.map((punch) =>
          punch.later?.sentMinute !== undefined
            ? svg`<line class="strip-sent" x1=${percent(punch.minute)} x2=${percent(punch.later.sentMinute)} y1="2.25em" y2="2.25em" />`
            : nothing,
        )}
        ${picture.punches.map(mark)}
      </g>
    </svg>
    ${legend(picture)}
  </div>`;
}

/** What the marks mean, for the kinds the day has; the picture's own name says the facts. */
function legend(picture: DayPicture): TemplateResult {
  const items: [boolean, SVGTemplateResult, string][] = [
    [
      picture.punches.some((punch) => punch.punchIn),
      svg`<circle class="strip-punch in" cx="0.5em" cy="0.5em" r="0.4em" />`,
      'punch in',
    ],
    [
      picture.punches.some((punch) => !punch.punchIn),
      svg`<rect class="strip-punch out" x="0.15em" y="0.15em" width="0.7em" height="0.7em" />`,
      'punch out',
    ],
    [
      picture.punches.some((punch) => punch.later),
      svg`<circle class="strip-punch in later" cx="0.5em" cy="0.5em" r="0.35em" />`,
      'sent later',
    ],
    [
      picture.crossings.length > 0,
      svg`<line class="strip-crossing" x1="0.5em" x2="0.5em" y1="0.1em" y2="0.9em" />`,
      'fence crossing',
    ],
    [
      picture.absent.length > 0,
      svg`<rect class="strip-absent-key" x="0.05em" y="0.15em" width="0.9em" height="0.7em" />`,
      'app not running',
    ],
  ];
  return html`<p class="day-strip-legend" aria-hidden="true">
    ${items
      .filter(([shown]) => shown)
      .map(
        ([, symbol, words]) =>
          html`<span><svg class="strip-key" width="1em" height="1em">${symbol}</svg>${words}</span>`,
      )}
  </p>`;
}
