import { useEffect, useRef, type ComponentRef } from 'react';
import { Platform, type View } from 'react-native';

/**
 * A ref for a view whose content is out of reach while `inert` (a closed side menu, a tab body
 * that is not on view): on the web the element is made inert, so nothing in it takes focus or
 * reaches screen readers. Android and iOS use the view's accessibility props for that instead.
 */
export function useInert(inert: boolean) {
  const ref = useRef<ComponentRef<typeof View>>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = ref.current as unknown as { inert?: boolean } | null;
    if (node) node.inert = inert;
  }, [inert]);
  return ref;
}
