import {
  Directive,
  ElementRef,
  inject,
  input,
  output,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import SignaturePad from 'signature_pad';
import type { SignaturePadControl } from './proof-capture';

/** The pad's options, fixed when the screen is built (its width is the window's then). */
export const PAD = {
  minWidth: 1,
  maxWidth: 1.5,
  height: 200,
  backgroundColor: '#fff',
  penColor: '#000',
} as const;

/** A signature pad on a canvas of the given width and the pad's height. */
@Directive({ selector: 'canvas[zelSignaturePad]' })
export class SignaturePadDirective implements OnInit, OnDestroy, SignaturePadControl {
  readonly padWidth = input.required<number>();
  readonly beginStroke = output<void>();
  readonly endStroke = output<void>();

  private readonly canvas: HTMLCanvasElement = inject(ElementRef).nativeElement;
  private pad: SignaturePad | undefined;

  ngOnInit(): void {
    this.canvas.width = this.padWidth();
    this.canvas.height = PAD.height;
    this.pad = new SignaturePad(this.canvas, {
      minWidth: PAD.minWidth,
      maxWidth: PAD.maxWidth,
      backgroundColor: PAD.backgroundColor,
      penColor: PAD.penColor,
    });
    this.pad.addEventListener('beginStroke', () => this.beginStroke.emit());
    this.pad.addEventListener('endStroke', () => this.endStroke.emit());
  }

  toDataURL(): string {
    return this.pad?.toDataURL('image/png') ?? this.canvas.toDataURL('image/png');
  }

  clear(): void {
    this.pad?.clear();
  }

  ngOnDestroy(): void {
    this.pad?.off();
  }
}
