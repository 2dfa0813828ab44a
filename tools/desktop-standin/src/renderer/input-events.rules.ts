/**
 * Electron's `sendInputEvent` records turned into the DevTools input commands Chromium's own input
 * path runs (`Input.dispatchMouseEvent`, `Input.dispatchKeyEvent`). Mouse moves carry the buttons
 * still held, so a drag is a drag to the page.
 */
import type { StandInInputEvent } from './driver.ts';

type MouseButtonName = 'none' | 'left' | 'middle' | 'right';

export interface CdpMouseParams {
  type: 'mousePressed' | 'mouseReleased' | 'mouseMoved' | 'mouseWheel';
  x: number;
  y: number;
  modifiers: number;
  button?: MouseButtonName;
  buttons?: number;
  clickCount?: number;
  deltaX?: number;
  deltaY?: number;
}

export interface CdpKeyParams {
  type: 'keyDown' | 'keyUp' | 'char';
  modifiers: number;
  key: string;
  code: string;
  windowsVirtualKeyCode: number;
  text?: string;
}

export type CdpInputCommand =
  | { readonly method: 'Input.dispatchMouseEvent'; readonly params: CdpMouseParams }
  | { readonly method: 'Input.dispatchKeyEvent'; readonly params: CdpKeyParams };

const MODIFIER_BITS: Readonly<Record<string, number>> = {
  alt: 1,
  control: 2,
  ctrl: 2,
  meta: 4,
  cmd: 4,
  command: 4,
  shift: 8,
};

const BUTTON_BITS: Readonly<Record<string, number>> = { left: 1, right: 2, middle: 4 };

/** Named keys: DOM key, DOM code, Windows virtual key code. */
const NAMED_KEYS: Readonly<Record<string, readonly [string, string, number]>> = {
  escape: ['Escape', 'Escape', 27],
  esc: ['Escape', 'Escape', 27],
  enter: ['Enter', 'Enter', 13],
  return: ['Enter', 'Enter', 13],
  space: [' ', 'Space', 32],
  tab: ['Tab', 'Tab', 9],
  backspace: ['Backspace', 'Backspace', 8],
  delete: ['Delete', 'Delete', 46],
  up: ['ArrowUp', 'ArrowUp', 38],
  down: ['ArrowDown', 'ArrowDown', 40],
  left: ['ArrowLeft', 'ArrowLeft', 37],
  right: ['ArrowRight', 'ArrowRight', 39],
};

function modifierBits(modifiers: readonly string[] | undefined): number {
  return (modifiers ?? []).reduce((bits, name) => bits | (MODIFIER_BITS[name.toLowerCase()] ?? 0), 0);
}

function keyOf(keyCode: string): { key: string; code: string; vk: number; text?: string } {
  const named = NAMED_KEYS[keyCode.toLowerCase()];
  if (named)
    return { key: named[0], code: named[1], vk: named[2], ...(named[0] === ' ' ? { text: ' ' } : {}) };
  if (/^[a-z]$/i.test(keyCode))
    return {
      key: keyCode,
      code: `Key${keyCode.toUpperCase()}`,
      vk: keyCode.toUpperCase().charCodeAt(0),
      text: keyCode,
    };
  if (/^[0-9]$/.test(keyCode))
    return { key: keyCode, code: `Digit${keyCode}`, vk: keyCode.charCodeAt(0), text: keyCode };
  return { key: keyCode, code: '', vk: 0, ...(keyCode.length === 1 ? { text: keyCode } : {}) };
}

/** Tracks the held mouse buttons across events and answers the command for each event (or none). */
export function createInputTranslator(): (event: StandInInputEvent) => CdpInputCommand | null {
  let held = 0;
  return (event) => {
    const modifiers = modifierBits(event.modifiers);
    if ('keyCode' in event) {
      const key = keyOf(event.keyCode);
      const type: CdpKeyParams['type'] =
        event.type === 'keyUp' ? 'keyUp' : event.type === 'char' ? 'char' : 'keyDown';
      return {
        method: 'Input.dispatchKeyEvent',
        params: {
          type,
          modifiers,
          key: key.key,
          code: key.code,
          windowsVirtualKeyCode: key.vk,
          ...(type !== 'keyUp' && key.text !== undefined ? { text: key.text } : {}),
        },
      };
    }
    const button: MouseButtonName = 'button' in event && event.button !== undefined ? event.button : 'left';
    const base = { x: event.x, y: event.y, modifiers };
    switch (event.type) {
      case 'mouseDown':
        held |= BUTTON_BITS[button] ?? 0;
        return {
          method: 'Input.dispatchMouseEvent',
          params: { ...base, type: 'mousePressed', button, buttons: held, clickCount: event.clickCount ?? 1 },
        };
      case 'mouseUp':
        held &= ~(BUTTON_BITS[button] ?? 0);
        return {
          method: 'Input.dispatchMouseEvent',
          params: {
            ...base,
            type: 'mouseReleased',
            button,
            buttons: held,
            clickCount: event.clickCount ?? 1,
          },
        };
      case 'mouseMove':
      case 'mouseEnter':
      case 'mouseLeave':
        return {
          method: 'Input.dispatchMouseEvent',
          params: { ...base, type: 'mouseMoved', button: held & 1 ? 'left' : 'none', buttons: held },
        };
      case 'mouseWheel': {
        const wheel = event as { deltaX?: number; deltaY?: number };
        return {
          method: 'Input.dispatchMouseEvent',
          params: { ...base, type: 'mouseWheel', deltaX: -(wheel.deltaX ?? 0), deltaY: -(wheel.deltaY ?? 0) },
        };
      }
      default:
        return null;
    }
  };
}
