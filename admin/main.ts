import { createApp } from 'vue';
// Styles of the calls made from code (messages, confirmations); components bring their own.
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/message-box/style/css';
import './console.css';
import App from './App.vue';

createApp(App).mount('#console');
