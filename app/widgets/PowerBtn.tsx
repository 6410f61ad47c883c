import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon } from '../../platform/ui/icon';
import { Tappable } from '../../platform/ui/tappable';
import { useViewState, ViewState } from '../view/view_state.ts';
import { argb } from '../colors.ts';
import { appState, kYellowColor } from '../constants.ts';
import type { HomePageState } from '../home_state.ts';
import { AnimatedPulseController } from './pulse_controller.ts';

export interface PowerButtonProps {
  homeState: HomePageState;
  /** The app-wide flags as the home screen read them at its last draw. */
  isConnected: boolean;
  isConnecting: boolean;
}

const ringConnected = argb(0x20000000);
const ringIdle = argb(0xff606060);
const discConnecting = argb(0xffffa726);
const discConnected = argb(0xfff44336);
const discIdle = argb(0xff9e9e9e);

/** The size of the button's ring for a pulse value: 115 at rest, 110 at the far end. */
const ringSize = (pulse: number) => 115 - 5 * pulse;

/** The button's state: it owns the app's pulse and redraws the button alone as it moves. */
export class _PowerButtonState extends ViewState<PowerButtonProps> {
  pulse = 0;
  pulseController!: AnimatedPulseController;

  override initState(): void {
    const controller = new AnimatedPulseController(1000);
    controller.addStatusListener((status) => {
      if (status === 'completed') controller.reverse();
      else if (status === 'dismissed') controller.forward();
    });
    controller.addListener((value) =>
      this.setState(() => {
        this.pulse = value;
      }),
    );
    this.pulseController = controller;
    appState.pulseController = controller;
  }

  override dispose(): void {
    if (appState.pulseController === this.pulseController) appState.pulseController = undefined;
    this.pulseController.dispose();
  }

  build() {
    const { homeState, isConnected, isConnecting } = this.widget;
    const size = ringSize(this.pulse);
    const disc = isConnecting ? discConnecting : isConnected ? discConnected : discIdle;
    const label = isConnecting ? 'Connecting' : isConnected ? 'Disconnect' : 'Connect';
    return (
      <View
        testID="power-ring"
        style={[styles.ring, { width: size, height: size, backgroundColor: isConnected ? ringConnected : ringIdle }]}
      >
        <View testID="power-disc" style={[styles.disc, { backgroundColor: disc }]}>
          <Tappable
            ref={homeState.powerButton}
            accessibilityRole="button"
            accessibilityLabel={label}
            splashColor={kYellowColor}
            style={styles.target}
            onPress={() => homeState.onConnect()}
          >
            <View style={styles.icon}>
              <Icon name="power-settings-new" size={40} color="white" />
            </View>
          </Tappable>
        </View>
      </View>
    );
  }
}

/** The power button: connects, shows the attempt with its pulse, and disconnects. */
export const PowerButton = memo(function PowerButton(props: PowerButtonProps) {
  const state = useViewState(() => new _PowerButtonState(), props);
  return state.build();
});

const styles = StyleSheet.create({
  ring: { borderRadius: 45, padding: 10 },
  disc: { flex: 1, borderRadius: 35, overflow: 'hidden' },
  target: { flex: 1, borderRadius: 35, alignItems: 'center', justifyContent: 'center' },
  icon: { padding: 25 },
});
