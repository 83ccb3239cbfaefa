// One frame of the screen, as the browser lets this page take it: the user picks what to share in
// the browser's own picker, the frame is drawn at the size the core asked for, and the capture
// ends at once, so the browser's sharing indicator shows only for that moment. The browser wants
// a recent click for a capture; the click on the widget's Screenshot button counts, since a
// frame's activation is its parent page's too.

/** How long the chosen screen may take to deliver its first frame. */
const FRAME_WAIT_MS = 5000;

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error('timeout')), ms)),
  ]);
}

/** The frame as PNG, scaled to fit `width` by `height`; null when refused or failed. */
export async function captureFrame(width: number, height: number): Promise<Uint8Array | null> {
  const media = navigator.mediaDevices;
  if (typeof media?.getDisplayMedia !== 'function') return null;
  let stream: MediaStream | null = null;
  const video = document.createElement('video');
  try {
    stream = await media.getDisplayMedia({ video: true, audio: false });
    video.muted = true;
    video.srcObject = stream;
    await within(video.play(), FRAME_WAIT_MS);
    const { videoWidth, videoHeight } = video;
    if (!(videoWidth > 0 && videoHeight > 0)) return null;
    const scale = Math.min(width / videoWidth, height / videoHeight);
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(videoWidth * scale));
    canvas.height = Math.max(1, Math.round(videoHeight * scale));
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    for (const track of stream.getTracks()) track.stop();
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
  } catch {
    return null;
  } finally {
    for (const track of stream?.getTracks() ?? []) track.stop();
    video.srcObject = null;
  }
}
