import {
  Directive,
  ElementRef,
  Injectable,
  inject,
  output,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import SignaturePad from 'signature_pad';
import type { SignaturePadControl } from './proof-capture';

/** A pad and its drawing surface. */
export interface OpenPad extends SignaturePadControl {
  readonly surface: HTMLCanvasElement;
}

/** The pads open on a screen, wherever in its components they sit. */
@Injectable()
export class PadRegistry {
  private readonly pads = new Set<OpenPad>();

  add(pad: OpenPad): void {
    this.pads.add(pad);
  }

  remove(pad: OpenPad): void {
    this.pads.delete(pad);
  }

  /** The open pad whose surface lies in `place`; an entry's pad sits in its entry's place. */
  in(place: Element | null | undefined): SignaturePadControl | undefined {
    if (!place) return undefined;
    for (const pad of this.pads) if (place.contains(pad.surface)) return pad;
    return undefined;
  }
}

/** The pad's options; its size is its box's, set by the screen's styles (200 px high). */
export const PAD = {
  minWidth: 1,
  maxWidth: 1.5,
  backgroundColor: '#fff',
  penColor: '#000',
} as const;

/** A new size of the pad's surface; `emptied` when strokes were on it and are gone. */
export interface PadResized {
  emptied: boolean;
}

/**
 * A signature pad whose drawing surface follows its box at the screen's density: every change of
 * the box (a turn of the phone, a window resize, a move to a denser screen) sets the surface anew,
 * so that the ink always lands under the finger. Setting a surface empties it; the screen is told,
 * to draw its barcode again and to tell the driver when strokes were lost.
 */
@Directive({ selector: 'canvas[zelSignaturePad]' })
export class SignaturePadDirective implements OnInit, OnDestroy, OpenPad {
  readonly beginStroke = output<void>();
  readonly endStroke = output<void>();
  readonly resized = output<PadResized>();

  private readonly canvas: HTMLCanvasElement = inject(ElementRef).nativeElement;
  readonly surface = this.canvas;
  private readonly registry = inject(PadRegistry, { optional: true });
  private pad: SignaturePad | undefined;
  private observer: ResizeObserver | undefined;

  ngOnInit(): void {
    this.pad = new SignaturePad(this.canvas, {
      minWidth: PAD.minWidth,
      maxWidth: PAD.maxWidth,
      backgroundColor: PAD.backgroundColor,
      penColor: PAD.penColor,
    });
    this.pad.addEventListener('beginStroke', () => this.beginStroke.emit());
    this.pad.addEventListener('endStroke', () => this.endStroke.emit());
    this.registry?.add(this);
    this.observer = new ResizeObserver((entries) => {
      const last = entries[entries.length - 1];
      if (last) this.fit(last);
    });
    try {
      // Watched in device pixels where the browser can: a change of density alone is seen too.
      this.observer.observe(this.canvas, { box: 'device-pixel-content-box' });
    } catch {
      this.observer.observe(this.canvas);
    }
  }

  private fit(entry: ResizeObserverEntry): void {
    const { width: boxWidth, height: boxHeight } = entry.contentRect;
    // A screen beneath the shown one has no box; its pad keeps what it holds.
    if (!this.pad || boxWidth === 0 || boxHeight === 0) return;
    const ratio = window.devicePixelRatio || 1;
    const width = Math.round(boxWidth * ratio);
    const height = Math.round(boxHeight * ratio);
    if (width === this.canvas.width && height === this.canvas.height) return;
    const emptied = !this.pad.isEmpty();
    this.canvas.width = width;
    this.canvas.height = height;
    this.canvas.getContext('2d')?.scale(width / boxWidth, height / boxHeight);
    this.pad.clear();
    this.resized.emit({ emptied });
  }

  toDataURL(): string {
    return this.pad?.toDataURL('image/png') ?? this.canvas.toDataURL('image/png');
  }

  clear(): void {
    this.pad?.clear();
  }

  isEmpty(): boolean {
    return this.pad?.isEmpty() ?? true;
  }

  ngOnDestroy(): void {
    this.registry?.remove(this);
    this.observer?.disconnect();
    this.pad?.off();
  }
}
