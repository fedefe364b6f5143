// The wire protocol is shared with the app and the console; the server's realtime files take it from here.
export * from '@custom-made/protocol';
