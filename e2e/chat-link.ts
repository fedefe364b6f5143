import type { Page, WebSocketRoute } from 'playwright-core';

/** The chat link of a page through a switch: while it is down, the page's socket is dropped and refused. */
export async function switchedChat(page: Page) {
  let down = false;
  const open = new Set<WebSocketRoute>();
  await page.routeWebSocket(/\/1\.1\/realtime/, (socket) => {
    if (down) return void socket.close();
    socket.connectToServer();
    open.add(socket);
  });
  return {
    down() {
      down = true;
      for (const socket of open) void socket.close();
      open.clear();
    },
    up() {
      down = false;
    },
  };
}
