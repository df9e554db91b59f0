/** Ends one subscription. Whoever subscribed calls it. */
export type Unsubscribe = () => void;

/** The one subscription shape of the app: values (and errors) to a listener until it unsubscribes. */
export interface Subscribable<T> {
  subscribe(onValue: (value: T) => void, onError?: (error: unknown) => void): Unsubscribe;
}
