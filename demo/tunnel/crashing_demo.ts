// A demo backend with the real tunnel that crashes on "crash" from stdin (the lifecycle tests).
import { startDemoServer } from '../server';
import { fakeDist } from '../test_support';

const demo = await startDemoServer({ port: 0, quiet: true, realTunnel: true, distDir: fakeDist() });
console.log(JSON.stringify({ origin: demo.origin, folder: demo.tunnel!.cores.folder }));
process.stdin.on('data', (data) => {
  if (String(data).includes('crash')) {
    setTimeout(() => {
      throw new Error('the demo crashed on purpose');
    });
  }
});
