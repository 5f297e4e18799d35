// The whole app, as on Android as far as shares and the upload service go (see share_platform.ts).
import './share_bridge.ts';
import '../../../src/main.tsx';
