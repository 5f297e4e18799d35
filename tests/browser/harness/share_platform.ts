// The app's platform module for the share test page: everything as on the web, but with the
// Android share inbox and upload keeper over the page's stand-in plugins.
import { createShareInbox, createUploadKeeper } from '../../../src/platform/android/share.ts';
import { contentAddress, sharePlugin, uploadServicePlugin } from './share_bridge.ts';

export * from '../../../src/platform/index.ts';

const inbox = createShareInbox(sharePlugin, contentAddress);
const keeper = createUploadKeeper(uploadServicePlugin);

export const shareInbox = () => inbox;
export const uploadKeeper = () => keeper;
