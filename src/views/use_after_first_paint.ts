// Lets a view leave out a part that matters only once it is on screen (a press feedback, say) in
// the render that first draws it, and add it in the task after that frame. All views waiting on
// one frame are let in together, so a list of rows renders them again once, not row by row.

import { useEffect, useState } from 'react';

let waiting: (() => void)[] = [];

function afterNextPaint(go: () => void): () => void {
  waiting.push(go);
  if (waiting.length === 1) {
    // Tasks queued in a frame's callbacks run after that frame has been drawn.
    requestAnimationFrame(() =>
      setTimeout(() => {
        const now = waiting;
        waiting = [];
        for (const f of now) f();
      }, 0),
    );
  }
  return () => {
    waiting = waiting.filter((f) => f !== go);
  };
}

/** False until the frame that first draws the caller has been drawn; true from then on. */
export function useAfterFirstPaint(): boolean {
  const [after, setAfter] = useState(false);
  useEffect(() => {
    if (after) return;
    return afterNextPaint(() => setAfter(true));
  }, [after]);
  return after;
}
