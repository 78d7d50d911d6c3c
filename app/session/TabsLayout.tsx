import { Icon } from '../components/Icon';
import { Tabs } from 'expo-router';
import React from 'react';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useTheme } from '../theme';
import { useAuth } from './AuthProvider';
import { isTabShown, TABS } from './nav';

// No bar while the session is not known yet: the page drawn at build time and the first
// render in the browser come before the stored session is checked, and a bar shown then
// would offer taps (and the wrong role's tabs) to someone who may be sent to the login.
const noBar = () => null;

export default function TabsLayout() {
  const { user, loading } = useAuth();
  const { theme } = useTheme();
  const insets = useSafeAreaInsets();
  const role = user?.role;

  return (
    <Tabs
      tabBar={loading ? noBar : undefined}
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: theme.brandPrimary,
        tabBarInactiveTintColor: theme.muted,
        tabBarStyle: {
          backgroundColor: theme.surfaceSecondary,
          borderTopColor: theme.border,
          // 64 points of bar above the device's home-indicator inset.
          height: 64 + insets.bottom,
          paddingTop: 6,
          paddingBottom: 8 + insets.bottom,
        },
        // Wide screens would otherwise put the title beside the icon.
        tabBarLabelPosition: 'below-icon',
        // Room for descenders and the longest title ("Takeaway") at 390 points wide.
        tabBarLabelStyle: { fontSize: 11, lineHeight: 14, fontWeight: '500', paddingBottom: 2 },
        tabBarItemStyle: { paddingHorizontal: 0, minWidth: 0 },
        tabBarAllowFontScaling: false,
        sceneStyle: { backgroundColor: theme.surface },
      }}
    >
      {TABS.map((tab) => (
        <Tabs.Screen
          key={tab.name}
          name={tab.name}
          options={{
            title: tab.title,
            tabBarAccessibilityLabel: tab.title,
            tabBarButtonTestID: `tab-${tab.name}`,
            tabBarIcon: ({ color, size }) => <Icon name={tab.icon} color={color} size={size} />,
            // The route stays reachable (the "/" redirect opens it); only the button goes.
            href: isTabShown(tab.name, role) ? undefined : null,
          }}
        />
      ))}
    </Tabs>
  );
}
