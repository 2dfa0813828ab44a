/**
 * Console commands that act as the user's mouse and keyboard on the focused window (the select-snap
 * overlay or the Delay Lane viewer, say, when their pages run headless): synthetic input through
 * `sendInputEvent`, in page pixels of that window.
 */
import type { ExtraConsoleCommand } from './console.ts';
import type { DesktopStandIn } from './standin.ts';
import type { StandInWindow } from './window.ts';

/** A drag is this many moves from its start to its end. */
const DRAG_STEPS = 8;

function focusedWindow(standIn: DesktopStandIn): StandInWindow | undefined {
  return standIn.windows.getAll().find((window) => !window.isDestroyed() && window.isFocused());
}

function parseNumbers(rest: string, count: number): number[] | null {
  const parts = rest.trim().split(/\s+/);
  if (parts.length !== count) return null;
  const numbers = parts.map(Number);
  return numbers.every((value) => Number.isFinite(value) && value >= 0) ? numbers : null;
}

export function inputConsoleCommands(standIn: DesktopStandIn): Record<string, ExtraConsoleCommand> {
  return {
    drag: {
      help: 'drag <x1> <y1> <x2> <y2>     drag with the left button in the focused window (page pixels)',
      async run(rest) {
        const numbers = parseNumbers(rest, 4);
        if (numbers === null) return 'usage: drag <x1> <y1> <x2> <y2>';
        const [x1 = 0, y1 = 0, x2 = 0, y2 = 0] = numbers;
        const window = focusedWindow(standIn);
        if (!window) return 'no window has the focus';
        const contents = window.webContents;
        contents.sendInputEvent({ type: 'mouseDown', x: x1, y: y1, button: 'left', clickCount: 1 });
        for (let step = 1; step <= DRAG_STEPS; step++) {
          const x = Math.round(x1 + ((x2 - x1) * step) / DRAG_STEPS);
          const y = Math.round(y1 + ((y2 - y1) * step) / DRAG_STEPS);
          contents.sendInputEvent({ type: 'mouseMove', x, y, button: 'left' });
        }
        contents.sendInputEvent({ type: 'mouseUp', x: x2, y: y2, button: 'left', clickCount: 1 });
        await contents.inputSettled();
        return `dragged in "${window.getTitle()}" from ${x1},${y1} to ${x2},${y2}`;
      },
    },
    click: {
      help: 'click <x> <y>                click with the left button in the focused window (page pixels)',
      async run(rest) {
        const numbers = parseNumbers(rest, 2);
        if (numbers === null) return 'usage: click <x> <y>';
        const [x = 0, y = 0] = numbers;
        const window = focusedWindow(standIn);
        if (!window) return 'no window has the focus';
        const contents = window.webContents;
        contents.sendInputEvent({ type: 'mouseMove', x, y });
        contents.sendInputEvent({ type: 'mouseDown', x, y, button: 'left', clickCount: 1 });
        contents.sendInputEvent({ type: 'mouseUp', x, y, button: 'left', clickCount: 1 });
        await contents.inputSettled();
        return `clicked in "${window.getTitle()}" at ${x},${y}`;
      },
    },
    key: {
      help: 'key <name>                   press a key in the focused window (key Escape)',
      async run(rest) {
        const name = rest.trim();
        if (name === '') return 'usage: key <name>';
        const window = focusedWindow(standIn);
        if (!window) return 'no window has the focus';
        window.webContents.sendInputEvent({ type: 'keyDown', keyCode: name });
        window.webContents.sendInputEvent({ type: 'keyUp', keyCode: name });
        await window.webContents.inputSettled();
        return `pressed ${name} in "${window.getTitle()}"`;
      },
    },
  };
}
