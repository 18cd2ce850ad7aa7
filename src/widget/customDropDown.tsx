import { CommonTexts } from './commonTexts';
import { useId, useState, type CSSProperties, type ReactNode } from 'react';
import { AppColors, AppFonts, LineHeights, Radii, screenWidth, Spacing, TypeScale } from '../theme/appTheme';
import { useDialogTitleId, useNavigator, useRouteEntry } from './navigatorView';

export interface CustomDropDownProps {
  /** Shown while nothing is chosen. */
  hint: string;
  items: readonly string[];
  /** An item's other name (in the other language), which the search finds it by too. */
  aliasOf?: (item: string) => string | undefined;
  /** The label of the sheet's search box. */
  searchLabel: string;
  /** The title above the list of choices. */
  title: string;
  onChanged: (item: string) => void;
  /** The chosen text; empty while nothing is chosen. */
  selected: string;
  /** The id of the visible label that names the field. */
  labelledBy?: string;
  height?: number;
}

/** The items whose text, or other name, contains the typed text, ignoring letter case, in their order. */
export function filterItems(items: readonly string[], typed: string, aliasOf: (item: string) => string | undefined = () => undefined): string[] {
  const wanted = typed.trim().toLocaleLowerCase();
  const contains = (text: string | undefined) => text !== undefined && text.toLocaleLowerCase().includes(wanted);
  return items.filter((item) => contains(item) || contains(aliasOf(item)));
}

/**
 * A searchable drop-down field. A press opens the choices in a sheet along the bottom edge; a
 * choice closes it and is handed to `onChanged`. Back, Escape or a tap outside close it unchanged.
 */
export function CustomDropDown({ hint, items, aliasOf, searchLabel, title, onChanged, selected, labelledBy, height = 60 }: CustomDropDownProps): ReactNode {
  const navigator = useNavigator();
  const valueId = useId();

  const open = async (): Promise<void> => {
    const chosen = await navigator.showDialog<string>(() => <ChoiceSheet items={items} aliasOf={aliasOf} searchLabel={searchLabel} title={title} />, {
      placement: 'bottom',
    });
    if (chosen !== undefined) onChanged(chosen);
  };

  return (
    <button
      type="button"
      aria-haspopup="dialog"
      aria-labelledby={labelledBy ? `${labelledBy} ${valueId}` : valueId}
      onClick={() => void open()}
      style={{ ...fieldStyle, height }}
    >
      {/* an English or mixed value ("3 to 6 ft") reads in its own order inside an Urdu line */}
      <bdi id={valueId} style={{ ...valueStyle, color: selected ? AppColors.black : AppColors.hintGrey }}>
        {selected || hint}
      </bdi>
      <DownArrow />
    </button>
  );
}

interface ChoiceSheetProps {
  items: readonly string[];
  aliasOf: ((item: string) => string | undefined) | undefined;
  searchLabel: string;
  title: string;
}

function ChoiceSheet({ items, aliasOf, searchLabel, title }: ChoiceSheetProps): ReactNode {
  const navigator = useNavigator();
  const { key } = useRouteEntry();
  const titleId = useDialogTitleId();
  const [typed, setTyped] = useState('');
  const shown = filterItems(items, typed, aliasOf);

  return (
    <div style={sheetStyle}>
      <div id={titleId} style={titleBarStyle}>
        {title}
      </div>
      <label style={searchLabelStyle}>
        <span style={{ display: 'block', fontSize: 13, color: AppColors.grey, marginBlockEnd: Spacing.xxs }}>{searchLabel}</span>
        <input type="search" value={typed} onChange={(event) => setTyped(event.target.value)} style={searchInputStyle} autoComplete="off" />
      </label>
      <ul role="list" style={listStyle}>
        {shown.map((item, index) => (
          <li key={`${index}-${item}`}>
            <button type="button" onClick={() => navigator.removeRoute(key, item)} style={itemStyle}>
              <bdi>{item}</bdi>
            </button>
          </li>
        ))}
        {shown.length === 0 && <li style={{ ...itemStyle, color: AppColors.hintGrey, cursor: 'default' }}>{CommonTexts.noChoices}</li>}
      </ul>
    </div>
  );
}

function DownArrow(): ReactNode {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" focusable="false" style={{ flexShrink: 0 }}>
      <path d="M7 10l5 5 5-5z" fill={AppColors.grey} />
    </svg>
  );
}

/** A long choice in a narrow field takes a second line before it is cut short. */
const valueStyle: CSSProperties = {
  flex: 1,
  minWidth: 0,
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: 2,
  overflow: 'hidden',
  lineHeight: LineHeights.tight,
  overflowWrap: 'anywhere',
};

const fieldStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: Spacing.s,
  width: '100%',
  boxSizing: 'border-box',
  paddingBlock: 0,
  paddingInline: `${Spacing.l}px ${Spacing.m}px`,
  border: 'none',
  borderRadius: Radii.control,
  background: AppColors.fieldFill,
  fontFamily: AppFonts.futura,
  fontSize: screenWidth(4),
  textAlign: 'start',
  cursor: 'pointer',
};

const sheetStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  maxHeight: 350,
  background: AppColors.white,
  borderStartStartRadius: Radii.sheet,
  borderStartEndRadius: Radii.sheet,
  overflow: 'hidden',
};

const titleBarStyle: CSSProperties = {
  flexShrink: 0,
  height: 50,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  background: AppColors.primaryDark,
  color: AppColors.white,
  fontFamily: AppFonts.josefinSans,
  fontWeight: 700,
  fontSize: TypeScale.sheetTitle,
};

const searchLabelStyle: CSSProperties = {
  flexShrink: 0,
  display: 'block',
  paddingBlock: `${Spacing.sm}px ${Spacing.xs}px`,
  paddingInline: Spacing.l,
  fontFamily: AppFonts.futura,
};

const searchInputStyle: CSSProperties = {
  width: '100%',
  boxSizing: 'border-box',
  height: 44,
  paddingBlock: 0,
  paddingInline: Spacing.m,
  border: `1px solid ${AppColors.grey}`,
  borderRadius: Radii.small,
  fontFamily: AppFonts.futura,
  fontSize: TypeScale.body,
};

const listStyle: CSSProperties = {
  flex: 1,
  minHeight: 0,
  overflowY: 'auto',
  margin: 0,
  paddingBlock: `0 ${Spacing.s}px`,
  paddingInline: 0,
  listStyle: 'none',
};

const itemStyle: CSSProperties = {
  display: 'block',
  width: '100%',
  minHeight: 48,
  paddingBlock: Spacing.m,
  paddingInline: Spacing.l,
  boxSizing: 'border-box',
  border: 'none',
  background: 'transparent',
  fontFamily: AppFonts.futura,
  fontSize: TypeScale.body,
  textAlign: 'start',
  cursor: 'pointer',
};
