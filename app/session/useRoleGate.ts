import { useRouter } from 'expo-router';
import { useContext, useEffect } from 'react';
import { AuthContext } from './context';
import { roleGateTarget } from './guard';

/**
 * For screens limited to a role set. Returns false (show nothing, load nothing)
 * once a signed-in user outside the set is known, and sends that user to the
 * tables tab. Without a user it allows: the route guard handles signed-out users.
 */
export function useRoleGate(allowed: (role: string) => boolean): boolean {
  const session = useContext(AuthContext);
  if (!session) throw new Error('useAuth must be used inside AuthProvider');
  const router = useRouter();
  const target = roleGateTarget(session.user, allowed);
  useEffect(() => {
    if (target) router.replace(target);
  }, [target, router]);
  return !target;
}
