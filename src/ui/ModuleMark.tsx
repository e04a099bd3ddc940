/*
 * Draws a module's mark, alone or beside the module's short name as a page heading. A module with
 * an entry in the file table gets an image, and one without falls back to the inline drawing.
 */
import { MODULE_SHORT_NAMES, type ModuleId } from '../core/modules';
import './ModuleMark.css';

/** Picture files shipped beside the page; the Pops mark is drawn in the page. */
export const MODULE_MARK_FILES: Readonly<Partial<Record<ModuleId, string>>> = {
  legends: '/module-legends.png',
  cards: '/module-cards.png',
};

/**
 * The mark is decorative in both forms, with an empty alt or aria-hidden, so a caller must supply
 * the module's name as text. The drawing uses a 40-unit box and scales to whatever size is given.
 */
export function ModuleMark({ module, size = 40 }: { module: ModuleId; size?: number }) {
  const className = `tk-module-mark tk-module-mark--${module}`;
  const file = MODULE_MARK_FILES[module];
  if (file) return <img className={className} src={file} alt="" width={size} height={size} decoding="async" draggable={false} />;
  return (
    <svg className={className} width={size} height={size} viewBox="0 0 40 40" aria-hidden="true" focusable="false">
      <rect x="1" y="1" width="38" height="38" rx="9" fill="#7a2e4f" />
      <rect x="10" y="8" width="20" height="25" rx="2.5" fill="#fdf3e7" />
      <rect x="10" y="8" width="5" height="25" rx="1.5" fill="#e9b949" />
      <circle cx="23" cy="17" r="4.2" fill="#7a2e4f" />
      <rect x="18.5" y="23.5" width="9" height="5.5" rx="1.5" fill="#7a2e4f" />
    </svg>
  );
}

export function ModuleBrand({ module }: { module: ModuleId }) {
  return (
    <div className={`tk-module-brand tk-module-brand--${module}`}>
      <ModuleMark module={module} size={40} />
      <h1 className={module === 'legends' ? 'lg-room__title' : undefined}>{MODULE_SHORT_NAMES[module]}</h1>
    </div>
  );
}
