// A promise that settles in a later task, so that input, drawing and worker replies can
// run in between. A message to oneself is not clamped the way a zero-delay timer is.

export function laterTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
