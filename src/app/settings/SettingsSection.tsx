/*
 * Draws a titled settings block as a section with a level-two heading above its body, giving the
 * panes that use it one shared markup.
 */
import type { ReactNode } from 'react';
import './SettingsSection.css';

export interface SettingsSectionProps {
  title: ReactNode;
  children?: ReactNode;
}

/** One titled block of a settings pane. */
export function SettingsSection({ title, children }: SettingsSectionProps) {
  return (
    <section className="tk-settings__section">
      <h2 className="tk-settings__section-title">{title}</h2>
      <div className="tk-settings__section-body">{children}</div>
    </section>
  );
}
