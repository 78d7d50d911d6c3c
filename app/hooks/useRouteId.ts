import { useLocalSearchParams } from 'expo-router';

/** The first value of a route parameter; "" when the route has none. */
export function firstParam(raw: string | string[] | undefined): string {
  return Array.isArray(raw) ? (raw[0] ?? '') : (raw ?? '');
}

/** The `[id]` of the current route. */
export function useRouteId(): string {
  return firstParam(useLocalSearchParams<{ id: string }>().id);
}
