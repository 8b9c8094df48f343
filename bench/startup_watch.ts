// The scripts bench/startup.ts runs in the page before any of its own: they
// watch, frame by frame, for the first screen's main button. Plain text,
// because tsx would wrap a compiled function in helpers the page lacks.

import { PRERENDERED_ATTRIBUTE } from '../src/early_start/early_start.ts';

/** The start of the console line that carries a sample. */
export const SHOWN_MARK = 'bench:button-shown ';

/** What the watch waits for once the button is visible. */
export type WatchMode = 'visible' | 'interactive' | 'tap';

export interface Watched {
  /** An expression over `el`: the button watched for. */
  readonly isButton: string;
  /** For a tap: an expression that holds once the tap is answered on screen. */
  readonly isAnswer?: string;
  /** For a tap: an expression that holds once the tap's next screen is there (the answer, if left out). */
  readonly isDone?: string;
}

/**
 * Notes when the button is first visible (checked every frame), then with
 * `interactive` when its click is first handled (the probe's listener on the
 * document counts while the button is build-time markup) and when the app
 * has taken its build-time markup over (its own handler on it), or with `tap`
 * taps it in the first task after the frame that painted it and notes when
 * the answer, then the next screen, was painted (the first task after the
 * frame that holds it). Also which scripts had been fetched by then.
 */
export function watchFor(watched: Watched, mode: WatchMode): string {
  const { isButton, isAnswer = 'false', isDone = isAnswer } = watched;
  return `(() => {
  const bound = new WeakSet();
  const add = EventTarget.prototype.addEventListener;
  EventTarget.prototype.addEventListener = function (type, ...rest) {
    if (type === 'click') bound.add(this);
    return add.call(this, type, ...rest);
  };
  const visible = (el) => {
    const box = el.getBoundingClientRect();
    const style = getComputedStyle(el);
    return box.width > 0 && box.height > 0 && style.visibility !== 'hidden' && style.opacity !== '0';
  };
  const shown = () => Array.from(document.querySelectorAll('button')).find((el) => (${isButton}) && visible(el));
  const afterPaint = (run) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = run;
    channel.port2.postMessage(null);
  };
  const report = (sample) => {
    const scripts = performance.getEntriesByType('resource')
      .map((e) => new URL(e.name).pathname)
      .filter((path) => path.endsWith('.js'));
    console.log(${JSON.stringify(SHOWN_MARK)} + JSON.stringify({ ...sample, scripts }));
  };
  let visibleAt;
  let interactiveAt;
  let tapAt;
  let answerMs;
  const watchAnswer = () => {
    const answered = ${isAnswer};
    const done = ${isDone};
    if (!answered && !done) { requestAnimationFrame(watchAnswer); return; }
    afterPaint(() => {
      const at = performance.now() - tapAt;
      if (answerMs === undefined) answerMs = at;
      if (!done) { requestAnimationFrame(watchAnswer); return; }
      report({ ms: visibleAt, interactiveMs: visibleAt, answerMs, doneMs: at });
    });
  };
  const check = () => {
    const button = shown();
    if (button && visibleAt === undefined) visibleAt = performance.now();
    if (!button) { requestAnimationFrame(check); return; }
    if (${JSON.stringify(mode)} === 'tap') {
      afterPaint(() => {
        tapAt = performance.now();
        button.click();
        requestAnimationFrame(watchAnswer);
      });
      return;
    }
    if (${JSON.stringify(mode)} === 'interactive') {
      // The inline probe's listener is on the document, and answers only on build-time markup.
      const early = bound.has(document) && button.closest('[${PRERENDERED_ATTRIBUTE}]') !== null;
      if (!bound.has(button) && !early) { requestAnimationFrame(check); return; }
      interactiveAt ??= performance.now();
      if (button.closest('[${PRERENDERED_ATTRIBUTE}]')) { requestAnimationFrame(check); return; }
    }
    const at = performance.now();
    report({ ms: visibleAt, interactiveMs: interactiveAt ?? at, takenOverMs: at });
  };
  requestAnimationFrame(check);
})();`;
}
