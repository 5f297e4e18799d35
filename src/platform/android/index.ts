// The platform pieces the Android app provides natively. File picking needs nothing here: the
// WebView's own chooser serves <input type="file" multiple> and its Files are read in slices.
export { androidShareInbox, androidUploadKeeper } from './share.ts';
export { androidSecureStore } from './secure_store.ts';
export { nativeTcpConnect as androidTcpConnect } from './native_tcp.ts';
export { loopbackRelayPlugin, relayOrFallbackPlatform } from './relay.ts';
