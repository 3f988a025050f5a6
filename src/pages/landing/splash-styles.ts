import { css, html, nothing, type TemplateResult } from 'lit';
import type { PlatformName } from '../../platform/ports';

/**
 * The splash the app draws, the continuation of the phone's own launch screen: the same
 * background and the same white mark at the same size and place, so nothing moves or changes
 * colour when the web view takes over. The name and the turning ring come below the mark.
 *
 * The mark's size follows what each phone draws:
 * - Android 12 and later: the launch theme's splash icon (res/drawable/splash_mark.xml), a
 *   192 dp cell centred on the window with the mark 96 dp wide in it (a dp is a CSS pixel).
 * - iOS: the launch storyboard's square picture, aspect-filled over the screen, so its side is
 *   the screen's longer side; the mark is 240/2732 of it wide and 224/2732 high, in the centre.
 * The web platform has no launch screen and takes Android's size.
 *
 * The ring is an element of its own that turns by a transform, so that the compositor turns it
 * and the main thread does no work per frame. White on either background keeps a contrast of
 * at least 4.6:1, enough for the name's text and more than the ring needs.
 */
export const splashStyles = css`
  .splash-frame {
    --splash-mark-width: 96px;
    --splash-mark-height: 89.6px;
    position: absolute;
    inset: 0;
    display: block;
    background: #1f6feb;
  }
  .splash-frame.ios {
    --splash-mark-width: 8.785vmax;
    --splash-mark-height: 8.199vmax;
  }
  @media (prefers-color-scheme: dark) {
    .splash-frame {
      background: #0b1f3a;
    }
  }
  /* The T: its bar is a quarter of its height, its stem 22.9% of its width. */
  .splash-mark {
    position: absolute;
    left: calc(50% - var(--splash-mark-width) / 2);
    top: calc(50% - var(--splash-mark-height) / 2);
    width: var(--splash-mark-width);
    height: var(--splash-mark-height);
    background:
      linear-gradient(#fff, #fff) top / 100% 25% no-repeat,
      linear-gradient(#fff, #fff) center / 22.9% 100% no-repeat;
  }
  .splash-below {
    position: absolute;
    top: calc(50% + var(--splash-mark-height) / 2 + 28px);
    left: 0;
    right: 0;
    display: flex;
    flex-direction: column;
    align-items: center;
    gap: 28px;
  }
  .splash-below > img {
    display: block;
    width: min(280px, 70vw);
    height: auto;
  }
  .splash-ring {
    box-sizing: border-box;
    width: 44px;
    height: 44px;
    border: 4px solid #fff;
    border-right-color: transparent;
    border-radius: 50%;
    will-change: transform;
    animation: splash-turn 0.96s linear infinite;
  }
  @keyframes splash-turn {
    to {
      transform: rotate(360deg);
    }
  }
  @media (prefers-reduced-motion: reduce) {
    .splash-ring {
      animation: none;
    }
  }
`;

/** The name picture under the mark: white outlines, the same on every phone whatever its fonts. */
export const splashName = { width: 280, height: 40 };

/**
 * The splash: the mark as the phone's launch screen draws it, the name picture below it, and
 * the ring when the app is busy.
 */
export function splashFrame(src: string, alt: string, ring: boolean, platform: PlatformName): TemplateResult {
  const { width, height } = splashName;
  return html`<div class="splash-frame ${platform}">
    <span class="splash-mark" aria-hidden="true"></span>
    <div class="splash-below">
      <img src=${src} alt=${alt} width=${width} height=${height} />${
        ring ? html`<span class="splash-ring" aria-hidden="true"></span>` : nothing
      }
    </div>
  </div>`;
}
