// The demo walk's control on the page, outside the app's own screens (and so outside the navigator's
// key handling): a labelled slider that points the phone (arrow keys turn it by 5°, Page Up/Down by
// 45°), a switch between that and the automatic sweep along the route, and the metres walked.

import { DEMO_MODE_TEXT } from '../simulator/demo-session';
import type { DemoWalk } from '../simulator/demo-walk';

const DEMO_PANEL_LABEL = 'Демо-прогулка';
const HEADING_SLIDER_LABEL = 'Направление телефона';
const SWEEP_SWITCH_LABEL = 'Поворачивать телефон по ходу маршрута';

export function mountDemoPanel(walk: DemoWalk): () => void {
  const panel = document.createElement('section');
  panel.className = 'demo-panel';
  panel.setAttribute('aria-label', DEMO_PANEL_LABEL);
  panel.style.cssText =
    'position:fixed;left:0;right:0;bottom:0;z-index:10;padding:8px 12px;display:flex;flex-wrap:wrap;' +
    'gap:12px;align-items:center;background:#10243a;color:#fff;font:0.78rem/1.3 system-ui,sans-serif;' +
    // At a large text size on a small screen the bar scrolls within itself rather than cover the page.
    'max-height:40vh;overflow-y:auto';

  const mode = document.createElement('strong');
  mode.textContent = DEMO_MODE_TEXT;
  mode.setAttribute('data-testid', 'demo-mode');
  mode.style.cssText = 'padding:2px 8px;border:2px solid #ffd54f;border-radius:4px;color:#ffd54f';
  const title = document.createElement('strong');
  title.textContent = `${DEMO_PANEL_LABEL}: положение и компас имитируются`;

  const sweepLabel = document.createElement('label');
  const sweep = document.createElement('input');
  sweep.type = 'checkbox';
  sweep.checked = walk.sweepOn;
  sweepLabel.append(sweep, ` ${SWEEP_SWITCH_LABEL}`);

  const sliderLabel = document.createElement('label');
  const slider = document.createElement('input');
  slider.type = 'range';
  slider.min = '0';
  slider.max = '355';
  slider.step = '5';
  slider.value = String((Math.round(walk.heading() / 5) * 5) % 360);
  slider.setAttribute('aria-valuetext', `${slider.value}°`);
  const value = document.createElement('output');
  value.textContent = `${slider.value}°`;
  sliderLabel.append(`${HEADING_SLIDER_LABEL} `, slider, ' ', value);

  const walked = document.createElement('span');
  walked.setAttribute('data-testid', 'demo-walked');
  // Shown from the start, so that the bar does not grow a line half a second later.
  walked.textContent = `Пройдено ${Math.round(walk.distanceWalked())} м`;

  const show = (degrees: number): void => {
    const shown = String(Math.round(degrees) % 360);
    value.textContent = `${shown}°`;
    slider.setAttribute('aria-valuetext', `${shown}°`);
  };
  slider.addEventListener('input', () => {
    walk.setManualHeading(Number(slider.value));
    sweep.checked = false;
    show(Number(slider.value));
  });
  slider.addEventListener('keydown', (event) => {
    // Page Up/Down turn by 45° and wrap round, so every direction is a few presses away.
    if (event.key !== 'PageUp' && event.key !== 'PageDown') return;
    event.preventDefault();
    const next = (Number(slider.value) + (event.key === 'PageUp' ? 45 : -45) + 360) % 360;
    slider.value = String(Math.min(355, Math.round(next / 5) * 5));
    slider.dispatchEvent(new Event('input'));
  });
  sweep.addEventListener('change', () => walk.setSweep(sweep.checked));

  const refresh = window.setInterval(() => {
    walked.textContent = `Пройдено ${Math.round(walk.distanceWalked())} м`;
    if (walk.sweepOn) {
      slider.value = String((Math.round(walk.heading() / 5) * 5) % 360);
      show(walk.heading());
    }
  }, 500);

  panel.append(mode, title, sweepLabel, sliderLabel, walked);
  document.body.append(panel);
  // The page scrolls clear of the bar, whatever its height: the bar grows when its lines wrap (a narrow
  // screen, a larger text size), and the room below the page follows it.
  // Scrolling to a focused control keeps it above the bar as well.
  const makeRoom = (): void => {
    document.body.style.paddingBottom = `${panel.offsetHeight + 8}px`;
    document.documentElement.style.scrollPaddingBottom = `${panel.offsetHeight + 8}px`;
  };
  makeRoom();
  const observer = new ResizeObserver(makeRoom);
  observer.observe(panel);
  return () => {
    window.clearInterval(refresh);
    observer.disconnect();
    document.body.style.paddingBottom = '';
    document.documentElement.style.scrollPaddingBottom = '';
    panel.remove();
  };
}
