import { CirclePlus } from "lucide-react";
import { showGoHomeDialog } from "../dialog/go_home_dialog";
import { useServices } from "../ui/app_services";
import { Logo } from "../ui/logo";
import "./app_bar.css";

export interface DeviceRegisterAppBarProps {
  /** Stops the screen's work before the home screen replaces it. */
  onGoHome: () => void | Promise<void>;
  showAccountButton: boolean;
  /** Opens the manager-account dialog. */
  onAccount?: () => void;
  /** What leaving now would leave behind, for the go-home dialog to say. */
  leaveWarnings?: () => readonly string[];
}

/** The app bar of the registration and update screens: logo home, optional account button. */
export function DeviceRegisterAppBar({
  onGoHome,
  showAccountButton,
  onAccount,
  leaveWarnings,
}: DeviceRegisterAppBarProps) {
  const { dialogs, nav } = useServices();
  const goHome = () =>
    showGoHomeDialog(
      dialogs,
      async () => {
        await onGoHome();
        nav.replace("home");
      },
      leaveWarnings?.() ?? [],
    );
  return (
    <header className="app-bar">
      <Logo onClick={() => void goHome()} />
      <span className="app-bar__spacer" />
      {showAccountButton && (
        <button type="button" className="app-bar__icon-button" aria-label="계정 생성" onClick={() => onAccount?.()}>
          <CirclePlus size={26} strokeWidth={1.8} aria-hidden="true" />
        </button>
      )}
    </header>
  );
}
