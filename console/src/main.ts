/*
 * Builds one API client, gives it to the session and the session to the router guard, then
 * provides that same client and session to the whole app.
 */
import { createApp, markRaw } from 'vue';
import { StaffApi } from './api/client';
import ConsoleRoot from './ConsoleRoot.vue';
import { createConsoleRouter } from './router';
import { SERVICES } from './services';
import { createSession } from './session';
import './ui';
import './console.css';

/**
 * Keeps Vue from proxying the client when it is reached through the reactive session.
 */
const api = markRaw(new StaffApi());
const session = createSession(api);
const router = createConsoleRouter(session);

createApp(ConsoleRoot).provide(SERVICES, { api, session }).use(router).mount('#console');
