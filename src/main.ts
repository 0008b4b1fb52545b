import { createApp } from 'vue';
import ElementPlus from 'element-plus';
import 'element-plus/dist/index.css';
import './platform/notices.css';
import App from './screens/App.vue';
import WiringCheck from './screens/WiringCheck.vue';
import { createPlatform, platformKey } from './platform/index.ts';

// "?wiring" opens the wiring check: ports, raw bytes in and out, no protocol.
const root = new URLSearchParams(window.location.search).has('wiring') ? WiringCheck : App;

void createPlatform().then((platform) => {
  createApp(root).use(ElementPlus).provide(platformKey, platform).mount('#app');
});
