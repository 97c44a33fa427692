// What a page built for the tests offers them (see src/main.tsx).
declare global {
  interface Window {
    nuvriUi?: {
      inputDialog(title: string, options?: { hint?: string; initial?: string }): Promise<string | undefined>;
      openChat(channelId: string, channelType: number): Promise<void>;
    };
  }
}

export {};
