/*
 * Mounts the root component on the page's #console element, theme stylesheet included.
 */
import { createApp } from 'vue';
import './theme.css';
import Root from './Root.vue';

createApp(Root).mount('#console');
