import { createApp } from 'vue';
// Only the styles of the Element Plus widgets the notices use, then the notices' own adjustments.
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/message-box/style/css';
import 'element-plus/es/components/loading/style/css';
import './platform/notices.css';
import { startUp } from './screens/startUp.ts';
import { createPlatform, platformKey } from './platform/index.ts';

// "?wiring" opens the wiring check: ports, raw bytes in and out, no protocol.
const wiring = new URLSearchParams(window.location.search).has('wiring');

void createPlatform().then(async (platform) => {
  const app = wiring ? createApp((await import('./screens/wiringCheck/WiringCheck.vue')).default) : startUp(platform);
  app.provide(platformKey, platform).mount('#app');
});
