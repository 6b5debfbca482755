/*
 * Runs the two-step choice of a company and then its site, with one dialog component serving both
 * steps. A spec carries what differs between them: title, items, company name and selection
 * callback. Each opening creates a CompanySiteSearchState, which holds the texts, the filter and
 * the dropdown flag, while UserRegisterController holds the choice itself across both dialogs. The
 * opener brackets each dialog with beginChoice and, unless it was confirmed, cancelChoice.
 */
import { ChevronDown, ChevronUp } from "lucide-react";
import { Fragment, useState } from "react";
import {
  COMPANY_TITLE,
  CompanySiteSearchState,
  type SearchDialogDeps,
  type SearchDialogSpec,
  SITE_TITLE,
} from "../../controllers/register/company_site_search_state";
import { UserRegisterController } from "../../controllers/register/user_register_controller";
import { useObservable } from "../../core/use_observable";
import type { AppServices } from "../ui/app_services";
import { DialogButton, DialogFrame } from "../ui/dialog_frame";
import { showSimpleConfirmDialog } from "./simple_confirm_dialog";
import "./company_site_search_dialog.css";

/**
 * The spec says which list is being chosen from; deps holds what the state calls out to. The
 * component splits them again by taking deps out and collecting the rest as the spec.
 */
export interface CompanySiteSearchDialogProps extends SearchDialogSpec {
  deps: SearchDialogDeps;
}

/**
 * Mounted only while the dropdown is open, and subscribed to the filtered list by itself. No match
 * shows the state's text instead of an empty list.
 */
function Dropdown({ state }: { state: CompanySiteSearchState }) {
  const filtered = useObservable(state.filteredList);
  if (filtered.length === 0) {
    return (
      <div className="site-search__dropdown">
        <p className="site-search__none">{state.notFoundText}</p>
      </div>
    );
  }
  // A divider precedes each entry except the first, so three names get two dividers. The dividers
  // are list items too, hence aria-hidden, which keeps them out of what a screen reader announces.
  return (
    <div className="site-search__dropdown">
      <ul className="site-search__list" aria-label={`${state.spec.title} 목록`}>
        {filtered.map((name, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the server's list may repeat a name
          <Fragment key={`${i}:${name}`}>
            {i > 0 && <li className="site-search__divider" aria-hidden="true" />}
            <li>
              <button type="button" className="site-search__entry" onClick={() => state.choose(name)}>
                {name}
              </button>
            </li>
          </Fragment>
        ))}
      </ul>
    </div>
  );
}

/** Pick a company or site from the server's list, search it, or type a new name. */
export function CompanySiteSearchDialog({ deps, ...spec }: CompanySiteSearchDialogProps) {
  // Spec and deps are read at the first render only. Passing different props to a mounted dialog
  // would not change its state; a new choice needs a newly opened dialog.
  const [state] = useState(() => new CompanySiteSearchState(spec, deps));
  // Both text fields show values owned by the state and send each change back to it, so filtering
  // and confirming work on the same text the user sees.
  const search = useObservable(state.searchText);
  const input = useObservable(state.inputText);
  const open = useObservable(state.showDropdown);
  // Sets both the colour and the disabled flag of the confirm button, so confirm() cannot be
  // reached from it while this is false.
  const hasInput = useObservable(state.hasInput);
  return (
    <DialogFrame
      className="site-search"
      title={state.heading}
      actions={
        <DialogButton tone={hasInput ? "primary" : "grey"} disabled={!hasInput} onClick={() => void state.confirm()}>
          확인
        </DialogButton>
      }
    >
      <div className="site-search__field">
        <input
          className="site-search__input"
          type="text"
          autoComplete="off"
          spellCheck={false}
          placeholder={state.searchHint}
          aria-label={state.searchHint}
          value={search}
          onClick={() => state.tapSearch()}
          onChange={(e) => state.changeSearch(e.target.value)}
        />
        <button
          type="button"
          className="site-search__arrow"
          aria-label={open ? "목록 닫기" : "목록 열기"}
          aria-expanded={open}
          onClick={() => state.toggleDropdown()}
        >
          {open ? <ChevronUp size={20} aria-hidden="true" /> : <ChevronDown size={20} aria-hidden="true" />}
        </button>
      </div>
      {open && <Dropdown state={state} />}
      <input
        className="site-search__input site-search__manual"
        type="text"
        autoComplete="off"
        spellCheck={false}
        placeholder="직접 입력"
        aria-label="직접 입력"
        value={input}
        onChange={(e) => state.changeInput(e.target.value)}
      />
    </DialogFrame>
  );
}

/**
 * Marks a close that came from the state's own close callback. It must differ from whatever a
 * dismissal resolves with, since the comparison after the dialog is the only thing that tells the
 * two apart.
 */
const CONFIRMED = "confirmed";

/**
 * Opens a search dialog; resolves once it has closed. A dismissal without confirming hands back
 * to the controller, which keeps a listed name and drops one that was only typed.
 */
async function openSearchDialog(
  services: AppServices,
  spec: SearchDialogSpec,
  openSites: (company: string) => Promise<void>,
): Promise<void> {
  const { dialogs, registry, platform } = services;
  const users = registry.find(UserRegisterController);
  // Comes before the dialog opens, so the controller has begun the choice by the time the dialog
  // can call selectCompany or selectSite, and a later cancelChoice has a matching start.
  users.beginChoice();
  const result = await dialogs.open<string>((close) => (
    <CompanySiteSearchDialog
      {...spec}
      deps={{
        users,
        toast: platform.toast,
        confirm: (title, message, action) => showSimpleConfirmDialog(dialogs, title, message, action),
        // The state's close takes no argument; this wrapper adds the marker. Closing the dialog by
        // another route leaves the marker out and counts as a dismissal.
        close: () => close(CONFIRMED),
        openSites,
      }}
    />
  ));
  // For example, a tap outside that resolves with undefined differs from "confirmed" and cancels,
  // while a confirmed close skips this and leaves the selection in place.
  if (result !== CONFIRMED) users.cancelChoice();
}

/** The company dialog on the company list; a confirmed company leads on to its site dialog. */
export function showCompanyDialog(services: AppServices): Promise<void> {
  const users = services.registry.find(UserRegisterController);
  // companyName is null because no company is settled yet. The last argument receives the company
  // and opens the second dialog, which goes through openSearchDialog again with its own
  // beginChoice and its own dismissal check.
  return openSearchDialog(
    services,
    { title: COMPANY_TITLE, items: users.companyList, companyName: null, onSelected: (n) => users.selectCompany(n) },
    (company) => showSiteDialog(services, company),
  );
}

/** The site dialog of `company`, on its site list as loaded. */
export function showSiteDialog(services: AppServices, company: string): Promise<void> {
  const users = services.registry.find(UserRegisterController);
  // The site is the last step, so the callback that would open a further dialog does nothing.
  return openSearchDialog(
    services,
    { title: SITE_TITLE, items: users.siteList, companyName: company, onSelected: (n) => users.selectSite(n) },
    async () => {},
  );
}
