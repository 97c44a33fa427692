// The library's session half: the facade and what it sets up (the local store, the connection, its
// crypto, the chat adapter). Loading any of it loads all of it, so a page imports this lazily, when
// a session opens; the rest of the library, and these classes' types, come from `./index`.
export { NuvriIM } from './nuvri_im';
export { Options } from './proto/options';
export { NuvriDBHelper } from './db/db_helper';
export { MessageDB } from './db/message_db';
export { NuvriChatAdapter } from './client/chat_adapter';
