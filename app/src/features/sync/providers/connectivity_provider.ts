/**
 * Whether the phone has a network connection, as a sequence of values that starts when first read:
 * the monitor's current answer, then one value per change it reports. Before the first value (and when
 * the subscription itself fails) readers see null, "no value"; each reader decides what that means.
 */
import { describeError } from '@/core/describe_error';
import { Notifier, notifierProvider } from '@/core/state';
import { platform, type ConnectionKind } from '@/platform';

/** True when at least one reported kind is a kind of connection. */
function hasConnection(kinds: readonly ConnectionKind[]): boolean {
  return kinds.some((kind) => kind !== 'none');
}

class ConnectivityNotifier extends Notifier<boolean | null> {
  protected build(): boolean | null {
    const network = platform().network;
    let hasHeardChange = false;
    let isBuilding = true;
    let valueDuringBuild: boolean | null = null;
    const publish = (value: boolean) => {
      // A monitor may report at once, while this holder has no store yet: that is then its first value.
      if (isBuilding) valueDuringBuild = value;
      else this.setState(value);
    };
    try {
      const unsubscribe = network.subscribe((kinds) => {
        hasHeardChange = true;
        publish(hasConnection(kinds));
      });
      this.onDispose(unsubscribe);
    } catch (error) {
      platform().log.debug(`[sync] monitor de red no disponible: ${describeError(error)}`);
    }
    // Wrapped so that a monitor throwing at once is treated like one that rejects.
    new Promise<ConnectionKind[]>((resolve) => resolve(network.getConnectionKinds())).then(
      (kinds) => {
        // A change reported meanwhile is newer than this first answer.
        if (!hasHeardChange) publish(hasConnection(kinds));
      },
      () => {
        // A monitor that cannot answer must not keep queued captures from being sent.
        if (!hasHeardChange) publish(true);
      },
    );
    isBuilding = false;
    return valueDuringBuild;
  }
}

export const connectivityProvider = notifierProvider(
  'connectivityProvider',
  (ref) => new ConnectivityNotifier(ref),
);
