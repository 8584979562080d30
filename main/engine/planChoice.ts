// Which plan a stored mod applies with on a page: the variant made for that page's layout when
// the engine adapted one, else the mod's own plan.
import { layoutFingerprint, type SignatureMap, type SiteModification, type TransformationPlan } from '../../shared/index.ts';

/** The plan to apply on a URL, and which layout variant (if any) supplied it. */
export interface ChosenPlan {
  plan: TransformationPlan;
  signatures: SignatureMap | undefined;
  variantFingerprint: string | undefined;
}

export function choosePlan(mod: SiteModification, url: string): ChosenPlan {
  const fingerprint = layoutFingerprint(url);
  const variant = mod.variants?.find((entry) => entry.fingerprint === fingerprint && entry.status === 'active' && entry.plan);
  if (variant?.plan) return { plan: variant.plan, signatures: variant.signatures, variantFingerprint: fingerprint };
  return { plan: mod.plan, signatures: mod.signatures, variantFingerprint: undefined };
}
