import { createApp } from 'vue';
// Only the styles of the Element Plus widgets the notices use, then the notices' own adjustments.
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/message-box/style/css';
import 'element-plus/es/components/loading/style/css';
import './platform/notices.css';
import App from './screens/App.vue';
import WiringCheck from './screens/wiringCheck/WiringCheck.vue';
import { createPlatform, platformKey } from './platform/index.ts';

// "?wiring" opens the wiring check: ports, raw bytes in and out, no protocol.
const root = new URLSearchParams(window.location.search).has('wiring') ? WiringCheck : App;

void createPlatform().then((platform) => {
  createApp(root).provide(platformKey, platform).mount('#app');
});
