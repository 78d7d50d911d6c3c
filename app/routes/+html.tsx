import { ScrollViewStyleReset } from 'expo-router/html';
import React, { type PropsWithChildren } from 'react';
import { storedLandingStyle } from '../session/storedLanding';

// The page frame of every pre-rendered route, written at build time only (never run in the
// browser). The background is the app's light surface, so the page is not white before the
// first paint of the drawn screen. `/` shows its floor frame for a stored floor role.
const TITLE = 'Veltamo Restaurant ERP';
const CRITICAL_STYLE = `body{background-color:#F8FAFC}#root{flex:1}${storedLandingStyle()}`;

export default function Root({ children }: PropsWithChildren) {
  return (
    <html lang="en">
      <head>
        <meta charSet="utf-8" />
        <meta httpEquiv="X-UA-Compatible" content="IE=edge" />
        <meta name="viewport" content="width=device-width, initial-scale=1, shrink-to-fit=no" />
        <title>{TITLE}</title>
        {/* Installable: the manifest, the bar colour and the home-screen icons. */}
        <link rel="manifest" href="/manifest.webmanifest" />
        <meta name="theme-color" content="#4F46E5" />
        <link rel="icon" type="image/png" sizes="32x32" href="/icons/favicon-32.png" />
        <link rel="apple-touch-icon" sizes="180x180" href="/icons/apple-touch-icon.png" />
        <meta name="apple-mobile-web-app-capable" content="yes" />
        <meta name="mobile-web-app-capable" content="yes" />
        <meta name="apple-mobile-web-app-title" content="Veltamo" />
        <ScrollViewStyleReset />
        <style dangerouslySetInnerHTML={{ __html: CRITICAL_STYLE }} />
      </head>
      <body>{children}</body>
    </html>
  );
}
