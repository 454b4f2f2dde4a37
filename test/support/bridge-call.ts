// One call of an action over a real bridge, as a page makes it: a view server on loopback
// serving the given actions, a WebSocket with the page's origin and token.
import WebSocket from 'ws';
import { ViewServer, type BridgeActions } from '../../src/app/view-server.js';

/** Calls `action` with `args`; answers the reply's text as the page gets it. */
export async function callOverBridge(actions: BridgeActions, action: string, args: unknown[] = []): Promise<string> {
  const server = new ViewServer({ state: () => undefined, actions: () => actions, onStateReady: () => undefined });
  const page = new URL(await server.start());
  try {
    const socket = new WebSocket(`ws://${page.host}/bridge?token=${page.searchParams.get('token')}`, {
      origin: page.origin,
    });
    const reply = await new Promise<string>((resolve, reject) => {
      socket.on('error', reject);
      socket.on('open', () => socket.send(JSON.stringify({ type: 'call', id: 1, action, args })));
      socket.on('message', (data) => resolve(data.toString()));
    });
    socket.close();
    return reply;
  } finally {
    await server.stop();
  }
}
