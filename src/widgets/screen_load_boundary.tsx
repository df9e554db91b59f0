import { Component, type ReactNode } from 'react';
import { IonContent, IonHeader, IonTitle, IonToolbar } from './ionic';
import { cloudOfflineOutline } from 'ionicons/icons';

import { errorText } from '../exceptions/app_exception';
import { MaterialColours, R } from '../resources';
import { AppBarBackButton } from './app_bar_back_button';
import { AppBarTitle } from './app_bar_title';
import { EmptyStateActionWidget } from './empty_state_action_widget';

export interface ScreenLoadBoundaryProps {
  /** Draws the screen; `attempt` grows with each try again, so that a failed load starts anew. */
  readonly children: (attempt: number) => ReactNode;
}

interface BoundaryState {
  readonly error: unknown;
  readonly attempt: number;
}

/**
 * Holds a failure of one screen (its code that could not be fetched, or a fault while drawing it)
 * to that screen: it says so and offers to try again, while the screens beneath carry on.
 */
export class ScreenLoadBoundary extends Component<ScreenLoadBoundaryProps, BoundaryState> {
  override state: BoundaryState = { error: undefined, attempt: 0 };

  static getDerivedStateFromError(error: unknown): Partial<BoundaryState> {
    return { error: error ?? new Error('unknown failure') };
  }

  private readonly _retry = (): void => {
    this.setState((s) => ({ error: undefined, attempt: s.attempt + 1 }));
  };

  override render(): ReactNode {
    if (this.state.error === undefined) return this.props.children(this.state.attempt);
    return (
      <>
        <IonHeader>
          <IonToolbar>
            <AppBarBackButton />
            <IonTitle>
              <AppBarTitle title="Lorvane" />
            </IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent>
          <div role="alert" style={{ height: '100%' }}>
            <EmptyStateActionWidget
              icon={cloudOfflineOutline}
              iconColor={MaterialColours.white}
              iconBackgroundColor={R.colours.red}
              title="This screen could not load"
              description={`Check the network, then try again. (${errorText(this.state.error)})`}
              buttonText="Try Again"
              onButtonPressed={this._retry}
            />
          </div>
        </IonContent>
      </>
    );
  }
}
