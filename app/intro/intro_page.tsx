import { Pressable, Text, View } from 'react-native';
import { kGrayColor, kPrimaryColor, slides } from '../constants.ts';
import { HomePage } from '../home_page.tsx';
import { useNavigator } from '../navigation.tsx';
import { ScreenTitle } from '../widgets/ScreenTitle.tsx';
import { Carousel } from './carousel.tsx';

/** The first-run introduction: the slides, then "GET STARTED" into the home screen. */
export function IntroPage() {
  const navigator = useNavigator();
  // Replacing keeps the stack one page deep and adds no browser history entry, so nothing,
  // not even the browser's back button, leads back here.
  const getStarted = () => navigator.replace(<HomePage />);
  return (
    <View style={{ flex: 1, backgroundColor: kGrayColor }}>
      <ScreenTitle title="Welcome to Velk VPN" />
      <Carousel slides={slides} />
      <View style={{ alignItems: 'center', paddingTop: 16, paddingBottom: 32 }}>
        <Pressable
          role="button"
          onPress={getStarted}
          style={{
            backgroundColor: kPrimaryColor,
            borderRadius: 30,
            minWidth: 180,
            paddingVertical: 14,
            paddingHorizontal: 24,
            alignItems: 'center',
          }}
        >
          <Text style={{ color: 'black', fontSize: 15, fontWeight: '600' }}>GET STARTED</Text>
        </Pressable>
      </View>
    </View>
  );
}
