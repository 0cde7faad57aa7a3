// The floating error message at the top of the screen. The frame mounts one
// host, which becomes the presenter of MyDialogs: messages queue and show one
// after another, each sliding in, staying a while, and sliding out, unless
// the user swipes it away sideways or upwards first.
import { useCallback, useEffect, useRef, useState, type PointerEvent, type ReactElement } from 'react';
import { MyDialogs } from '../helpers/my_dialogs.ts';
import { trackOverlay } from '../navigation.tsx';
import './error_message.css';

/** How long a message takes to slide in or out, and how long it stays in between. */
export const ERROR_SLIDE_MS = 1000;
export const ERROR_STAY_MS = 3000;

// Past these distances (CSS pixels) a released drag dismisses the message.
const SWIPE_SIDEWAYS = 60;
const SWIPE_UP = 24;

type Phase = 'entering' | 'shown' | 'leaving';
type Exit = 'up' | 'left' | 'right';

interface Message {
  id: number;
  text: string;
}

interface Drag {
  dx: number;
  dy: number;
}

interface DragStart {
  pointerId: number;
  x: number;
  y: number;
}

let nextId = 1;

function exitTransform(exit: Exit): string {
  if (exit === 'left') return 'translateX(-120%)';
  if (exit === 'right') return 'translateX(120%)';
  return 'translateY(calc(-100% - 40px))';
}

export function ErrorMessageHost(): ReactElement | null {
  const [queue, setQueue] = useState<Message[]>([]);
  const [phase, setPhase] = useState<Phase>('entering');
  const [exit, setExit] = useState<Exit>('up');
  const [drag, setDrag] = useState<Drag | null>(null);
  const current = queue[0];
  const box = useRef<HTMLDivElement>(null);
  // Where the press began; a ref, so that events arriving before a redraw see it.
  const start = useRef<DragStart | null>(null);

  useEffect(() => {
    MyDialogs.setPresenter((text) => setQueue((q) => [...q, { id: nextId++, text }]));
    return () => MyDialogs.setPresenter(null);
  }, []);

  const dismiss = useCallback((direction: Exit) => {
    start.current = null;
    setExit(direction);
    setDrag(null);
    setPhase('leaving');
  }, []);

  const held = drag !== null;

  // Each message runs entering -> shown -> leaving -> the next one; a held message stays.
  useEffect(() => {
    if (!current || (held && phase === 'shown')) return;
    const step =
      phase === 'entering'
        ? () => setPhase('shown')
        : phase === 'shown'
          ? () => dismiss('up')
          : () => {
              setQueue((q) => q.slice(1));
              setPhase('entering');
              setExit('up');
            };
    const timer = setTimeout(step, phase === 'shown' ? ERROR_STAY_MS : ERROR_SLIDE_MS);
    return () => clearTimeout(timer);
  }, [current, phase, held, dismiss]);

  // A back press closes the message like a swipe would.
  useEffect(() => {
    if (!current || phase === 'leaving') return;
    return trackOverlay(() => dismiss('up'));
  }, [current, phase, dismiss]);

  if (!current) return null;

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (phase === 'leaving') return;
    try {
      box.current?.setPointerCapture(e.pointerId);
    } catch {
      // The pointer is already gone; the drag still ends with its pointerup.
    }
    // A held message counts as fully shown: its stay starts now.
    if (phase === 'entering') setPhase('shown');
    start.current = { pointerId: e.pointerId, x: e.clientX, y: e.clientY };
    setDrag({ dx: 0, dy: 0 });
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const from = start.current;
    if (!from || e.pointerId !== from.pointerId) return;
    setDrag({ dx: e.clientX - from.x, dy: e.clientY - from.y });
  };
  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    const from = start.current;
    if (!from || e.pointerId !== from.pointerId) return;
    start.current = null;
    const dx = e.clientX - from.x;
    const dy = e.clientY - from.y;
    if (Math.abs(dx) >= SWIPE_SIDEWAYS && Math.abs(dx) >= -dy) dismiss(dx < 0 ? 'left' : 'right');
    else if (dy <= -SWIPE_UP) dismiss('up');
    else setDrag(null);
  };
  const onPointerCancel = () => {
    start.current = null;
    setDrag(null);
  };

  let transform: string | undefined;
  if (phase === 'leaving') transform = exitTransform(exit);
  // Follows the finger sideways and upwards only; a downward pull does not move it.
  else if (drag) transform = `translate(${drag.dx}px, ${Math.min(drag.dy, 0)}px)`;

  return (
    <div className="error-message-layer">
      <div
        key={current.id}
        ref={box}
        role="alert"
        className={`error-message error-message-${phase}${drag ? ' error-message-dragging' : ''}`}
        style={{ transform }}
        data-phase={phase}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
      >
        <div className="error-message-title">Error</div>
        <div className="error-message-text">{current.text}</div>
      </div>
    </div>
  );
}
