/** A full-screen live view of the rear camera, above every overlay of the app. */
export interface CameraView {
  readonly video: HTMLVideoElement;
  /** Resolves when the driver presses the cancel button. */
  readonly cancelled: Promise<void>;
  /** Resolves when the driver presses the shutter (only a view opened with a shutter has one). */
  readonly shutter: Promise<void>;
  close(): void;
}

export interface CameraViewOptions {
  withShutter: boolean;
  /** The constraints asked for; the camera gives what it has. */
  video: MediaTrackConstraints;
}

/** Opens the camera; fails as getUserMedia does (NotFoundError where there is none). */
export async function openCameraView(options: CameraViewOptions): Promise<CameraView> {
  const stream = await navigator.mediaDevices.getUserMedia({ video: options.video, audio: false });
  const root = document.createElement('div');
  root.className = 'zel-camera-view';
  root.style.cssText =
    'position:fixed;inset:0;z-index:100000;background:#000;display:flex;flex-direction:column;' +
    'align-items:center;justify-content:center';
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  video.style.cssText = 'max-width:100%;max-height:calc(100% - 96px);object-fit:contain';
  video.srcObject = stream;
  const bar = document.createElement('div');
  bar.style.cssText =
    'position:absolute;left:0;right:0;bottom:0;height:96px;display:flex;align-items:center;' +
    'justify-content:space-around';
  const cancel = button('Cancelar', 'zel-camera-cancel');
  bar.append(cancel);
  let shutterButton: HTMLButtonElement | undefined;
  if (options.withShutter) {
    shutterButton = button('', 'zel-camera-shutter');
    shutterButton.setAttribute('aria-label', 'Tirar foto');
    shutterButton.style.cssText +=
      ';width:64px;height:64px;border-radius:50%;border:4px solid #fff;background:#ddd;padding:0';
    bar.append(shutterButton);
  }
  root.append(video, bar);
  document.body.append(root);

  const cancelled = new Promise<void>((resolve) =>
    cancel.addEventListener('click', () => resolve()),
  );
  const shutter = new Promise<void>((resolve) =>
    shutterButton?.addEventListener('click', () => resolve()),
  );
  const close = () => {
    for (const track of stream.getTracks()) track.stop();
    video.srcObject = null;
    root.remove();
  };
  try {
    await video.play();
  } catch (error) {
    close();
    throw error;
  }
  return { video, cancelled, shutter, close };
}

function button(text: string, className: string): HTMLButtonElement {
  const element = document.createElement('button');
  element.type = 'button';
  element.className = className;
  element.textContent = text;
  element.style.cssText =
    'font-size:18px;color:#fff;background:transparent;border:1px solid #fff;border-radius:6px;' +
    'padding:10px 18px;min-width:48px;min-height:48px';
  return element;
}
