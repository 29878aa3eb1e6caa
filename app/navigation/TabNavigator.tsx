/*
 * Builds the bottom tab bar with the learning stack and two placeholder tabs, opening on Learn.
 * Each tab's icon comes from a small factory that fixes the icon name and leaves focus and size to
 * the navigator. Test IDs on the tab buttons follow the route names.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { StyleSheet, View } from 'react-native';
import { scale, verticalScale } from 'react-native-size-matters';

import { Icon } from '@/components/Icon';
import { IconNames, type IconName } from '@/config/iconNames';
import { Palette } from '@/config/palette';

import { LearnStackNavigator } from './LearnStackNavigator';
import { PlaceholderScreen } from './PlaceholderScreen';
import type { TabParamList } from './routes';

const Tab = createBottomTabNavigator<TabParamList>();

/**
 * Returns a render function bound to one icon name, in the shape that tabBarIcon expects. The
 * navigator's tint colour is not taken over, so focus shows as the tan pill behind the icon, while
 * the tint colours reach the label.
 */
function tabIcon(name: IconName) {
  function TabIcon({ focused, size }: { focused: boolean; size: number }) {
    return (
      <View style={[styles.pill, focused && styles.focusedPill]}>
        <Icon name={name} size={size} />
      </View>
    );
  }
  return TabIcon;
}

export function TabNavigator() {
  return (
    <Tab.Navigator
      initialRouteName="Learn"
      screenOptions={{
        headerShown: false,
        tabBarStyle: styles.bar,
        tabBarActiveTintColor: Palette.blueGray,
        tabBarInactiveTintColor: Palette.darkGray,
        tabBarLabelStyle: styles.label,
        tabBarAllowFontScaling: true,
      }}
    >
      <Tab.Screen
        name="Learn"
        component={LearnStackNavigator}
        options={{ tabBarIcon: tabIcon(IconNames.BULB), tabBarButtonTestID: 'tab-Learn' }}
      />
      <Tab.Screen
        name="AI"
        component={PlaceholderScreen}
        options={{ tabBarIcon: tabIcon(IconNames.AI), tabBarButtonTestID: 'tab-AI' }}
      />
      <Tab.Screen
        name="Correct"
        component={PlaceholderScreen}
        options={{ tabBarIcon: tabIcon(IconNames.EDIT), tabBarButtonTestID: 'tab-Correct' }}
      />
    </Tab.Navigator>
  );
}

/**
 * The bar's height is set explicitly, so larger icons, padding or labels have to fit within it.
 */
const styles = StyleSheet.create({
  bar: {
    height: verticalScale(70),
    backgroundColor: Palette.background,
    borderTopColor: Palette.border,
    paddingTop: verticalScale(6),
  },
  label: { fontFamily: 'Semi-Bold', fontSize: scale(11) },
  pill: { paddingHorizontal: scale(14), paddingVertical: 2, borderRadius: 16 },
  focusedPill: { backgroundColor: Palette.tan },
});
