// The start-up reference: a bare Node process that loads `ws`, listens on the given loopback
// port and greets each connection, as the service does once it is up.
import { WebSocketServer } from 'ws';

const port = Number(process.argv[2]);
const wss = new WebSocketServer({ host: '127.0.0.1', port });
wss.on('connection', (socket) => socket.send(JSON.stringify({ eventType: 'connectStatus', data: 'connected' })));
process.on('SIGTERM', () => process.exit(0));
