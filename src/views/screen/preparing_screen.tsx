/*
 * Draws a fixed body, an icon over the caller's title and a short notice, beneath the device
 * registration app bar. It holds no state, and the account button appears in the bar only when the
 * caller asks for it.
 */
import { Construction } from "lucide-react";
import { DeviceRegisterAppBar } from "../appBar/device_register_app_bar";
import "./preparing_screen.css";

/** Stands in for a function screen that has not been built yet. */
export function PreparingScreen({ title, showAccountButton = false }: { title: string; showAccountButton?: boolean }) {
  return (
    <div className="preparing-screen">
      <DeviceRegisterAppBar onGoHome={() => {}} showAccountButton={showAccountButton} />
      <main className="preparing-screen__body">
        <Construction size={44} strokeWidth={1.6} aria-hidden="true" />
        <h1 className="preparing-screen__title">{title}</h1>
        <p className="preparing-screen__text">준비 중</p>
      </main>
    </div>
  );
}
