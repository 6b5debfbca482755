/*
 * Draws the start menu as four cards and turns a tap into a screen change. `HomeScreen` hands each
 * `_MenuCard` a handler made by `go`, and that handler calls `nav.replace` with the card's screen
 * name. Nothing is kept here: the navigator holds the current screen.
 */
import { ChevronRight, ClipboardList, FlaskConical, type LucideIcon, RefreshCw, Terminal } from "lucide-react";
import { Logo } from "../ui/logo";
import type { Navigator, ScreenName } from "../ui/navigator";
import "./home_screen.css";

export const APP_VERSION = "v2.3.1";

interface MenuCardProps {
  icon: LucideIcon;
  title: string;
  subtitle: string;
  onTap: () => void;
  /**
   * Used for the two cards that share a row: a smaller icon (26 instead of 28), an extra class and
   * no chevron. Left out, it counts as false.
   */
  compact?: boolean;
}

/** A rounded dark panel that runs its action when tapped anywhere. */
function _MenuCard({ icon: Icon, title, subtitle, onTap, compact = false }: MenuCardProps) {
  return (
    <button type="button" className={`menu-card${compact ? " menu-card--compact" : ""}`} onClick={onTap}>
      <span className="menu-card__tile" aria-hidden="true">
        <Icon size={compact ? 26 : 28} strokeWidth={1.9} />
      </span>
      <span className="menu-card__text">
        <span className="menu-card__title">{title}</span>
        <span className="menu-card__subtitle">{subtitle}</span>
      </span>
      {!compact && <ChevronRight className="menu-card__chevron" size={22} aria-hidden="true" />}
    </button>
  );
}

/** The menu of functions. It needs only the navigator, so it shows before the rest of the app is assembled. */
export function HomeScreen({ nav }: { nav: Navigator }) {
  // Returns a handler instead of navigating at once, so `go("terminal")` can be called while
  // rendering and the screen changes only on the tap. The `ScreenName` type lets the compiler
  // reject a misspelt target.
  const go = (screen: ScreenName) => () => nav.replace(screen);
  return (
    <main className="home-screen">
      <div className="home-screen__logo">
        <Logo height={40} />
      </div>
      <h1 className="home-screen__caption">앱 선택</h1>
      <nav className="home-screen__menu" aria-label="앱 선택">
        <_MenuCard icon={Terminal} title="Terminal" subtitle="BLE 디바이스 실시간 통신" onTap={go("terminal")} />
        <div className="home-screen__row">
          <_MenuCard
            compact
            icon={RefreshCw}
            title="DFU Single"
            subtitle="선택적 펌웨어 업데이트"
            onTap={go("dfuSingle")}
          />
          <_MenuCard
            compact
            icon={FlaskConical}
            title="DFU Multi"
            subtitle="자동화 펌웨어 업데이트"
            onTap={go("dfuMulti")}
          />
        </div>
        <_MenuCard
          icon={ClipboardList}
          title="BLE 기기 등록"
          subtitle="기기 등록 및 관리자 아이디 생성"
          onTap={go("register")}
        />
      </nav>
      <p className="home-screen__version">{APP_VERSION}</p>
    </main>
  );
}
