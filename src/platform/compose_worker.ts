// Composes pictures off the main thread: each layer's file is decoded here, drawn in turn onto an
// off-screen canvas (one without an alpha channel for an opaque picture), and the result is handed
// back as a bitmap.
import type { ComposeJob, ComposeReply } from "./browser_images";

interface WorkerScope {
  onmessage: ((e: MessageEvent<ComposeJob>) => void) | null;
  postMessage(message: ComposeReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

async function compose(job: ComposeJob): Promise<ImageBitmap> {
  const canvas = new OffscreenCanvas(job.width, job.height);
  // An opaque picture is drawn by a plain copy where one with an alpha channel is blended.
  const ctx = canvas.getContext("2d", { alpha: !job.opaque });
  if (ctx === null) throw new Error("no 2-D context on an off-screen canvas");
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = "high";
  for (const layer of job.layers) {
    const bitmap = await createImageBitmap(layer.blob);
    try {
      ctx.drawImage(
        bitmap,
        layer.sx,
        layer.sy,
        layer.sw,
        layer.sh,
        layer.dx,
        layer.dy,
        layer.dw,
        layer.dh,
      );
    } finally {
      bitmap.close();
    }
  }
  return canvas.transferToImageBitmap();
}

scope.onmessage = (e) => {
  const job = e.data;
  compose(job).then(
    (bitmap) => scope.postMessage({ id: job.id, bitmap }, [bitmap]),
    (error: unknown) => scope.postMessage({ id: job.id, error: String(error) }),
  );
};
