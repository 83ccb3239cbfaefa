// A portal simulator in a process of its own, for a benchmark whose own process is busy with the
// sockets of thousands of computers: started by fork, it sends its address and stops when the
// parent goes.
import { startPortal } from '../servers/portal/index';

const portal = await startPortal();
process.send?.({ url: portal.url });
process.on('disconnect', () => void portal.close().then(() => process.exit(0)));
