import { createApp, h } from 'vue';
import { platformKey } from './platform';
import { createWebPlatform, DialogHost } from './platform/web';
import { createShell, shellKey } from './shell/shell';
import WindowHost from './shell/WindowHost.vue';
import { screenLoaders } from './screens';
import './shell/app.css';

// iOS shows :active styles (the pressed look of every tappable thing) only while a touch listener exists.
document.addEventListener('touchstart', () => {}, { passive: true });

const platform = createWebPlatform();
createApp({ render: () => [h(WindowHost), h(DialogHost)] })
  .provide(platformKey, platform)
  .provide(shellKey, createShell(platform, screenLoaders))
  .mount('#app');
