/**
 * Plain readings of what DevTools reports about a page: console levels, remote values, thrown
 * errors, colours and URLs. Nothing here talks to the browser.
 */
import type * as Electron from 'electron';
import type { ConsoleLevel } from './driver.ts';

export interface CdpFrame {
  id: string;
  parentId?: string;
  url: string;
  urlFragment?: string;
  loaderId: string;
}

export interface RemoteObject {
  type: string;
  value?: unknown;
  description?: string;
  className?: string;
}

export interface ExceptionDetails {
  text: string;
  exception?: RemoteObject;
}

export function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

export function consoleLevel(type: string): ConsoleLevel {
  if (type === 'warning') return 'warning';
  if (type === 'error' || type === 'assert') return 'error';
  if (type === 'debug') return 'debug';
  return 'info';
}

export function remoteText(object: RemoteObject): string {
  if (object.type === 'string') return String(object.value);
  if (object.value !== undefined) return JSON.stringify(object.value);
  return object.description ?? object.type;
}

/** The page's thrown value as an Error with the thrown message. */
export function scriptError(details: ExceptionDetails): Error {
  const exception = details.exception;
  if (exception?.type === 'object' && exception.description) {
    const firstLine = exception.description.split('\n')[0] ?? '';
    const name = exception.className ?? 'Error';
    const error = new Error(firstLine.startsWith(`${name}: `) ? firstLine.slice(name.length + 2) : firstLine);
    error.name = name;
    return error;
  }
  if (exception && exception.value !== undefined)
    return new Error(typeof exception.value === 'string' ? exception.value : JSON.stringify(exception.value));
  return new Error(details.text || 'Script failed to execute');
}

/** Electron's "#rgb", "#rrggbb" or "#aarrggbb" as a CDP colour; anything else is no override. */
export function parseBackgroundColor(
  text: string | undefined,
): { r: number; g: number; b: number; a: number } | null {
  const match = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text ?? '');
  if (!match?.[1]) return null;
  let hex = match[1];
  if (hex.length === 3) hex = hex.replace(/./g, (c) => c + c);
  const alpha = hex.length === 8 ? parseInt(hex.slice(0, 2), 16) / 255 : 1;
  const rgb = hex.length === 8 ? hex.slice(2) : hex;
  return {
    r: parseInt(rgb.slice(0, 2), 16),
    g: parseInt(rgb.slice(2, 4), 16),
    b: parseInt(rgb.slice(4, 6), 16),
    a: alpha,
  };
}

const TAB_FEATURES = 'menubar,toolbar,status,scrollbars,resizable';

/** A page's window.open as Electron's handler details; `referrer` is the opener's URL. */
export function windowOpenDetails(
  url: string,
  windowName: string,
  windowFeatures: readonly string[],
  referrer: string,
): Electron.HandlerDetails {
  // Chromium fills in these features when the page gave none: a plain tab, as Electron says.
  const givenFeatures = windowFeatures.join(',') === TAB_FEATURES ? '' : windowFeatures.join(',');
  return {
    url,
    frameName: windowName,
    features: givenFeatures,
    disposition: givenFeatures ? 'new-window' : 'foreground-tab',
    referrer: { url: referrer, policy: 'strict-origin-when-cross-origin' },
  };
}
