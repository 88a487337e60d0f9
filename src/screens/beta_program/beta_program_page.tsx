/**
 * The beta programme page as the settings hub opens it: the page, handed the private update review
 * of the scope it sits under. The review's page loads only when a release is reviewed.
 */
import { lazyScreen } from "../../kit/lazy_screen";
import { AppRoute } from "../../kit/navigator";
import { useNavigator } from "../../kit/navigator_view";
import { CloudService } from "../../services/cloud/service";
import { usePrivateBetaUpdateAccess } from "../../services/updates/private_beta_update_scope";
import type { CrmStore } from "../../store/store";
import type { PrivateBetaUpdateScreenProps } from "../private_beta_update/private_beta_update_screen";
import { BetaProgramScreen, type PrivateBetaReview } from "./beta_program_screen";

const PrivateBetaUpdateScreen = lazyScreen<PrivateBetaUpdateScreenProps>(
  async () => (await import("../private_beta_update/private_beta_update_screen")).PrivateBetaUpdateScreen,
);

export function BetaProgramPage({ store, onBack }: { store: CrmStore; onBack: () => void }) {
  const access = usePrivateBetaUpdateAccess();
  const navigator = useNavigator();
  const cloud = CloudService.of(store);
  const privateReview: PrivateBetaReview | null =
    access === null
      ? null
      : {
          access: access.value,
          open: (candidateId) =>
            void navigator.push(
              new AppRoute(() => (
                <PrivateBetaUpdateScreen store={store} cloud={cloud} candidateId={candidateId} />
              )),
            ),
        };
  return <BetaProgramScreen store={store} onBack={onBack} cloud={cloud} privateReview={privateReview} />;
}
