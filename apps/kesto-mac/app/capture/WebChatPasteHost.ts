/** The older import path of the paste host classification. */
export {
  BROWSER_APPS,
  NATIVE_CHAT_APPS,
  classifyBrowserChatHost,
  classifyBrowserChatHost as classifyWebChatHost,
  classifyNativeChatApp,
  readActiveBrowserTabUrl,
  resolveVisualStrategyForPaste,
} from './VisualPasteHost.ts';
export type { ChatHost, HostKind, PasteHostRecord } from './VisualPasteHost.ts';
