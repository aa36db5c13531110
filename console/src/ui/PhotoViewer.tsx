/*
 * Shows one page of a photo and moves it with a CSS transform. The page index and the view (zoom,
 * offset, rotation) are the only rendered state; toolbar, wheel, pointer and window-level keys all
 * change them through the same setters. Changing page also puts the view back to its start, so
 * each page opens unzoomed and upright.
 */
import { useCallback, useEffect, useRef, useState, type PointerEvent, type WheelEvent } from 'react';

/**
 * A null photo_url shows a text in place of the image, while the page keeps its number and button.
 */
export type ViewerPage = { page_number: number; photo_url: string | null };

/**
 * x and y are screen pixels: translate comes first in the transform, so zoom and rotation do not
 * scale or turn the offset. Rotation goes in quarter turns and wraps, 270 + 90 giving 0.
 */
type View = { zoom: number; x: number; y: number; rotation: number };
const START: View = { zoom: 1, x: 0, y: 0, rotation: 0 };
const MIN_ZOOM = 0.5;
const MAX_ZOOM = 8;
const PAN_STEP = 60;

/**
 * The keys the viewer answers, even while a box of the form has the focus: none of them is a
 * digit, and the form's boxes take only digits. Exported so the form can let them through.
 */
export const VIEWER_KEYS: Record<string, string> = {
  '+': 'Acercar',
  '-': 'Alejar',
  r: 'Girar 90°',
  '*': 'Vista inicial',
  PageDown: 'Página siguiente',
  PageUp: 'Página anterior',
  'Alt+flechas': 'Mover la foto',
};

/**
 * Every page of a sheet's photo, one at a time: zoom (buttons, wheel, + and -), pan (drag, or Alt
 * and the arrows), rotate (r), and page (PageUp / PageDown). The keys work from anywhere on the
 * page, so a digitador never leaves the form to look closer.
 */
export function PhotoViewer({ pages, label }: { pages: readonly ViewerPage[]; label: string }) {
  const [index, setIndex] = useState(0);
  const [view, setView] = useState<View>(START);
  // A ref, not state, since starting or ending a drag changes nothing that is drawn.
  const drag = useRef<{ x: number; y: number; startX: number; startY: number } | null>(null);
  // Clamped in case `pages` gets shorter than the index. With no pages the lookup gives undefined,
  // which the render below handles.
  const page = pages[Math.min(index, pages.length - 1)];

  // Keeps zoom within 0.5 to 8: at 7, a factor of 1.25 would give 8.75 and is cut to 8. The
  // factors 1.25 and 0.8 are inverses, so one step in and one out cancel.
  const zoomBy = useCallback(
    (factor: number) =>
      setView((v) => ({ ...v, zoom: Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, v.zoom * factor)) })),
    [],
  );
  const turnPage = useCallback(
    (step: number) => {
      // Stops at both ends without wrapping: on the last of three pages, index 2, one more step
      // stays at 2, though the view is still reset.
      setIndex((i) => Math.min(pages.length - 1, Math.max(0, i + step)));
      setView(START);
    },
    [pages.length],
  );

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Leaves browser shortcuts alone, such as Ctrl and + for page zoom.
      if (event.ctrlKey || event.metaKey) return;
      const target = event.target as HTMLElement | null;
      // Text boxes other than the digit boxes keep their keys (a note, a search).
      if (target?.closest('textarea, input:not([data-digits]), select') !== null && target !== null) return;
      let handled = true;
      // Tested before the plain keys, so that Alt with an arrow pans and Alt with anything else is
      // left to the browser.
      if (event.altKey && event.key.startsWith('Arrow')) {
        // The photo moves against the arrow: ArrowLeft adds 60 to x, sliding the picture right to
        // reveal its left side.
        const dx = event.key === 'ArrowLeft' ? PAN_STEP : event.key === 'ArrowRight' ? -PAN_STEP : 0;
        const dy = event.key === 'ArrowUp' ? PAN_STEP : event.key === 'ArrowDown' ? -PAN_STEP : 0;
        setView((v) => ({ ...v, x: v.x + dx, y: v.y + dy }));
      } else if (event.altKey) handled = false;
      else if (event.key === '+' || event.key === '=') zoomBy(1.25);
      else if (event.key === '-') zoomBy(0.8);
      else if (event.key === 'r' || event.key === 'R')
        setView((v) => ({ ...v, rotation: (v.rotation + 90) % 360 }));
      else if (event.key === '*') setView(START);
      else if (event.key === 'PageDown') turnPage(1);
      else if (event.key === 'PageUp') turnPage(-1);
      else handled = false;
      // Only for keys used here: it keeps + or r out of a digit box, and stops PageDown from
      // scrolling or Alt+ArrowLeft from going back.
      if (handled) event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [zoomBy, turnPage]);

  const onWheel = (event: WheelEvent) => zoomBy(event.deltaY < 0 ? 1.1 : 1 / 1.1);
  const onPointerDown = (event: PointerEvent) => {
    // Capture keeps move and up events coming when the pointer leaves the stage, so a drag cannot
    // get stuck.
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = { x: view.x, y: view.y, startX: event.clientX, startY: event.clientY };
  };
  const onPointerMove = (event: PointerEvent) => {
    const d = drag.current;
    if (d === null) return;
    // Computed from the start of the drag, not added up per event: x 20, pressed at 100 and now at
    // 130, gives 50.
    setView((v) => ({ ...v, x: d.x + event.clientX - d.startX, y: d.y + event.clientY - d.startY }));
  };
  const onPointerUp = () => {
    drag.current = null;
  };

  // The toolbar buttons have tabIndex -1, so Tab skips them and stays with the form; the keys
  // cover the same actions.
  return (
    <figure className="viewer" aria-label={label} data-testid="viewer">
      <div className="viewer-tools" role="toolbar" aria-label="Herramientas de la foto">
        {pages.length > 1
          ? pages.map((p, i) => (
              <button
                key={p.page_number}
                type="button"
                aria-pressed={i === index}
                onClick={() => {
                  setIndex(i);
                  setView(START);
                }}
                tabIndex={-1}
              >
                Página {p.page_number}
              </button>
            ))
          : null}
        <button type="button" onClick={() => zoomBy(1.25)} title="Acercar (+)" tabIndex={-1}>
          +
        </button>
        <button type="button" onClick={() => zoomBy(0.8)} title="Alejar (-)" tabIndex={-1}>
          −
        </button>
        <button
          type="button"
          onClick={() => setView((v) => ({ ...v, rotation: (v.rotation + 90) % 360 }))}
          title="Girar (r)"
          tabIndex={-1}
        >
          ⟳
        </button>
        <button type="button" onClick={() => setView(START)} title="Vista inicial (*)" tabIndex={-1}>
          Restablecer
        </button>
        <span className="viewer-state" data-testid="viewer.state">
          {Math.round(view.zoom * 100)} % · {view.rotation}° · página {page?.page_number ?? '—'} de{' '}
          {pages.length}
        </span>
      </div>
      <div
        className="viewer-stage"
        onWheel={onWheel}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
      >
        {page?.photo_url == null ? (
          <p className="page-status">Foto no disponible.</p>
        ) : (
          <img
            src={page.photo_url}
            alt={`${label}, página ${page.page_number}`}
            draggable={false}
            style={{
              transform: `translate(${view.x}px, ${view.y}px) scale(${view.zoom}) rotate(${view.rotation}deg)`,
            }}
          />
        )}
      </div>
      <figcaption className="viewer-keys">
        {Object.entries(VIEWER_KEYS).map(([key, what]) => (
          <span key={key}>
            <kbd>{key}</kbd> {what}
          </span>
        ))}
      </figcaption>
    </figure>
  );
}
