// The messaging service's message actions (small records a member hangs on a stored message:
// a reaction, an edit, a read receipt) and signals (short live-only notes such as "typing"),
// as the chat screens use them. The service checks the member's token for each.

/** One action on a message, as history and the live event give it. */
export interface MessageAction {
  type: string;
  value: string;
  /** The user id of the member who added it, as the service says. */
  uuid: string;
  actionTimetoken: string;
}

/** An action added to or removed from one of a channel's messages, heard live. */
export interface LiveMessageAction {
  event: 'added' | 'removed';
  messageTimetoken: string;
  action: MessageAction;
}

/** What a channel's subscription hears beside its records. */
export interface ChannelEventListener {
  action(change: LiveMessageAction): void;
  signal(message: unknown, publisher: string | undefined, timetoken: string): void;
}

export interface MessageActionOperations {
  /**
   * Adds an action to the channel's message; `done` hears the action's time token, or undefined
   * when the service did not take it (the failure is logged).
   */
  addMessageAction(
    channel: string,
    messageTimetoken: string,
    action: { type: string; value: string },
    done: (actionTimetoken: string | undefined) => void,
  ): void;
  /** Removes one of the member's own actions; `done` hears whether the service took it. */
  removeMessageAction(
    channel: string,
    messageTimetoken: string,
    actionTimetoken: string,
    done: (removed: boolean) => void,
  ): void;
  /** A live-only note to the channel's subscribers; the outcome is not looked at (logged). */
  signal(channel: string, message: object): void;
  /**
   * Hears the actions and signals of a channel while it is subscribed (by a screen or a
   * watcher). Answers the way to stop.
   */
  hearChannelEvents(channel: string, listener: ChannelEventListener): () => void;
}
