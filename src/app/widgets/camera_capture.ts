import './camera_capture.css';

/**
 * The camera's viewfinder over the whole page: the live picture, a shutter ("拍照") and "取消"
 * (Escape too). Resolves with the frame on screen when the shutter is pressed, as a JPEG, or null
 * when cancelled. The stream stops either way.
 */
export function captureFrame(stream: MediaStream): Promise<Blob | null> {
  return new Promise((resolve, reject) => {
    const overlay = document.createElement('div');
    overlay.className = 'nuvri-camera';
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-label', '拍照');
    const video = document.createElement('video');
    video.className = 'nuvri-camera-view';
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    video.srcObject = stream;
    const bar = document.createElement('div');
    bar.className = 'nuvri-camera-bar';
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.className = 'nuvri-camera-cancel';
    cancel.textContent = '取消';
    const shutter = document.createElement('button');
    shutter.type = 'button';
    shutter.className = 'nuvri-camera-shutter';
    shutter.setAttribute('aria-label', '拍照');
    // Only a playing picture can be taken.
    shutter.disabled = true;
    const spacer = document.createElement('span');
    spacer.className = 'nuvri-camera-spacer';
    bar.append(cancel, shutter, spacer);
    overlay.append(video, bar);

    const finish = (result: Blob | null, error?: unknown) => {
      document.removeEventListener('keydown', escape, true);
      overlay.remove();
      for (const track of stream.getTracks()) track.stop();
      if (error === undefined) resolve(result);
      else reject(error);
    };
    const escape = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.stopPropagation();
      finish(null);
    };
    video.addEventListener('playing', () => (shutter.disabled = false), { once: true });
    cancel.addEventListener('click', () => finish(null));
    shutter.addEventListener('click', () => {
      shutter.disabled = true;
      const canvas = document.createElement('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      canvas.getContext('2d')?.drawImage(video, 0, 0);
      canvas.toBlob((blob) => (blob ? finish(blob) : finish(null, new Error('拍照失败，请重试'))), 'image/jpeg', 0.92);
    });
    document.addEventListener('keydown', escape, true);
    document.body.append(overlay);
    video.play().catch(() => undefined);
  });
}
