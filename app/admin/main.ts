/*
 * Starts the console by mounting its root component on #console.
 */
import { createApp } from 'vue';
import Console from './Console.vue';
import './console.css';

createApp(Console).mount('#console');
