/**
 * The local HUD page: renders what `capture-shell-view` decides for each record. Texts go in as
 * text, previews only as PNG data URLs; a record the page cannot use changes nothing and never
 * throws. Animations end on their own end or after their duration, at once with reduced motion.
 */
import {
  INITIAL_HUD_STATE,
  reactToRecord,
  type HudEffect,
  type HudState,
  type SessionEffect,
} from './capture-shell-view.ts';

interface CaptureBridge {
  onStatus(listener: (record: unknown) => void): void;
}

const MARK_IMAGE = 'kesto-mark.svg';
const CHECK_IMAGE = 'check.svg';
const SLIDE_OUT_MS = 380;
const TUCK_MS = 1350;

function element(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`missing #${id}`);
  return found;
}

function image(id: string): HTMLImageElement {
  const found = element(id);
  if (!(found instanceof HTMLImageElement)) throw new Error(`#${id} is no image`);
  return found;
}

function reducedMotion(): boolean {
  return window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** Runs `done` once: at the animation's end, after `ms`, or at once with reduced motion. */
function afterAnimation(target: HTMLElement, ms: number, done: () => void): () => void {
  let finished = false;
  const finish = (): void => {
    if (finished) return;
    finished = true;
    target.removeEventListener('animationend', onEnd);
    window.clearTimeout(timer);
    done();
  };
  const onEnd = (event: AnimationEvent): void => {
    if (event.target === target) finish();
  };
  if (reducedMotion()) {
    done();
    return () => undefined;
  }
  target.addEventListener('animationend', onEnd);
  const timer = window.setTimeout(finish, ms + 50);
  return () => {
    finished = true;
    target.removeEventListener('animationend', onEnd);
    window.clearTimeout(timer);
  };
}

function replay(target: HTMLElement, className: string): void {
  target.classList.remove(className);
  // Reading the layout restarts the animation of a class put back at once.
  target.getBoundingClientRect();
  target.classList.add(className);
}

class CaptureShellPage {
  private state: HudState = INITIAL_HUD_STATE;
  private readonly pulse = element('pulse');
  private readonly pulseThumb = image('pulse-thumb');
  private readonly pulseFlash = element('pulse-flash');
  private readonly pulseCount = element('pulse-count');
  private readonly session = element('session');
  private readonly flyThumb = image('fly-thumb');
  private readonly dots = element('dots');
  private readonly timer = element('timer');
  private readonly markWrap = element('mark-wrap');
  private readonly hint = element('hint');
  private readonly statusLine = element('status-line');
  private cancelSlideOut: (() => void) | null = null;
  private cancelTuck: (() => void) | null = null;

  constructor() {
    image('mark').src = MARK_IMAGE;
    image('check').src = CHECK_IMAGE;
  }

  handle(record: unknown): void {
    try {
      const reaction = reactToRecord(this.state, record);
      this.state = reaction.state;
      for (const effect of reaction.effects) this.apply(effect);
    } catch (error) {
      console.error(
        '[capture-shell] record not shown',
        error instanceof Error ? error.message : String(error),
      );
    }
  }

  private apply(effect: HudEffect): void {
    switch (effect.kind) {
      case 'status':
        this.statusLine.textContent = effect.text;
        return;
      case 'dismiss':
        this.dismissPulse();
        return;
      case 'flash':
        replay(this.pulseFlash, 'go');
        return;
      case 'pulse':
        this.showPulse(effect.previewUrl, effect.countLabel);
        return;
      case 'fly':
        this.fly(effect.previewUrl);
        return;
      case 'session':
        this.showSession(effect);
        return;
      case 'clear':
        this.leavePulse();
        this.session.hidden = true;
        return;
    }
  }

  private showPulse(previewUrl: string | null, countLabel: string): void {
    this.session.hidden = true;
    this.cancelSlideOut?.();
    this.cancelSlideOut = null;
    const wasShown = !this.pulse.hidden && !this.pulse.classList.contains('slide-out');
    this.pulse.classList.remove('slide-out');
    this.pulse.hidden = false;
    if (!wasShown) replay(this.pulse, 'slide-in');
    if (previewUrl !== null) {
      this.pulseThumb.src = previewUrl;
      replay(this.pulseThumb, 'pop');
    }
    this.pulseCount.textContent = countLabel;
    replay(this.pulseCount, 'bump');
    replay(this.pulseFlash, 'go');
  }

  private leavePulse(): void {
    this.cancelSlideOut?.();
    this.cancelSlideOut = null;
    this.pulse.classList.remove('slide-in', 'slide-out');
    this.pulse.hidden = true;
  }

  private dismissPulse(): void {
    if (this.pulse.hidden || this.pulse.classList.contains('slide-out')) return;
    this.pulse.classList.remove('slide-in');
    replay(this.pulse, 'slide-out');
    this.cancelSlideOut = afterAnimation(this.pulse, SLIDE_OUT_MS, () => {
      this.cancelSlideOut = null;
      this.leavePulse();
    });
  }

  private fly(previewUrl: string): void {
    this.cancelTuck?.();
    this.flyThumb.src = previewUrl;
    this.flyThumb.hidden = false;
    replay(this.flyThumb, 'tuck');
    this.cancelTuck = afterAnimation(this.flyThumb, TUCK_MS, () => {
      this.cancelTuck = null;
      this.flyThumb.classList.remove('tuck');
      this.flyThumb.hidden = true;
    });
  }

  private showSession(effect: SessionEffect): void {
    this.leavePulse();
    this.session.hidden = false;
    if (effect.reset) {
      this.markWrap.classList.remove('spin-slow', 'spin-fast', 'ready', 'ring-on');
      this.timer.classList.remove('multimodal');
      this.setHintTone(null);
    }
    if (effect.timerMultimodal === true) this.timer.classList.add('multimodal');
    if (effect.timer !== undefined) this.timer.textContent = effect.timer;
    if (effect.mark !== undefined)
      this.markWrap.classList.add(
        effect.mark === 'slow' ? 'spin-slow' : effect.mark === 'fast' ? 'spin-fast' : 'ready',
      );
    if (effect.ring === true) this.markWrap.classList.add('ring-on');
    if (effect.dots !== undefined) this.drawDots(effect.dots.count, effect.dots.highlight, effect.dots.label);
    if (effect.hintTone !== undefined) this.setHintTone(effect.hintTone);
    if (effect.hint !== undefined) this.hint.textContent = effect.hint;
  }

  private setHintTone(tone: 'success' | 'error' | null): void {
    this.hint.classList.toggle('success', tone === 'success');
    this.hint.classList.toggle('error', tone === 'error');
    // Failures are announced at once; everything else politely.
    this.hint.setAttribute('role', tone === 'error' ? 'alert' : 'status');
  }

  private drawDots(count: number, highlight: number, label: string): void {
    this.dots.replaceChildren();
    for (let position = 1; position <= count; position++) {
      const dot = document.createElement('span');
      if (position === highlight) dot.className = 'newest';
      this.dots.append(dot);
    }
    this.dots.setAttribute('aria-label', label);
  }
}

function start(): void {
  const page = new CaptureShellPage();
  const bridge = (window as unknown as { kestoCapture?: CaptureBridge }).kestoCapture;
  bridge?.onStatus((record) => page.handle(record));
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
