/** Resolves once the next frame is drawn: a message posted from a frame's callback runs after the frame. */
export function afterPaint(from?: number): Promise<number> {
  return new Promise((resolve) => {
    requestAnimationFrame((time) => {
      const channel = new MessageChannel();
      channel.port1.addEventListener('message', () => resolve(performance.now() - (from ?? time)));
      channel.port1.start();
      channel.port2.postMessage(0);
    });
  });
}
