import React from 'react';
import { FloorFrame } from '../ordering/FloorFrame';
import Landing from '../session/Landing';

// The landing tabs' route files: whichever the session leads to is then in when the guard moves there.
const landingRoutes = () => Promise.all([import('./(tabs)/tables'), import('./(tabs)/dashboard')]);

export default function Index() {
  return <Landing preload={landingRoutes} frame={<FloorFrame />} />;
}
