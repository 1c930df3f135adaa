/**
 * The page's link to its host: authenticated HTTP calls and one shared WebSocket carrying
 * JSON messages by topic. The launch token comes from the page address's fragment.
 */
export interface BridgeConnection {
  /** `fetch` of a host path ("/bridge/NAME/..."), with the token header added. */
  call(path: string, init?: RequestInit): Promise<Response>;
  /** Receives the payloads of one topic; gives back the unsubscribe. */
  listen(topic: string, onMessage: (payload: unknown) => void): () => void;
  send(topic: string, payload: unknown): void;
}
