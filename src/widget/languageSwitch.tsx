import type { CSSProperties, ReactNode } from 'react';
import { AppColors, AppFonts, Spacing, TypeScale } from '../theme/appTheme';
import { chooseLanguage } from '../i18n/languageChoice';
import { useListenable } from '../state/useListenable';
import { Helpers } from '../helper/helpers';
import { appLocale } from '../i18n/catalog';
import { appLanguages, htmlLangOf, languageNames, type AppLanguage } from '../i18n/language';
import { bareButton } from './bareButton';
import { CommonTexts } from './commonTexts';

/** The report forms' choices come from the server in the reader's language: they are asked for again in the new one. */
async function switchTo(language: AppLanguage): Promise<void> {
  await chooseLanguage(language);
  if (appLocale.language === language) await new Helpers().runGenericService();
}

/** The two languages side by side, each named in itself; the one in use is pressed. */
export function LanguageSwitch({ style }: { style?: CSSProperties }): ReactNode {
  useListenable(appLocale);
  return (
    <div role="group" aria-label={CommonTexts.languageSwitch} style={{ ...groupStyle, ...style }}>
      {appLanguages.map((language) => {
        const chosen = appLocale.language === language;
        return (
          <button
            key={language}
            type="button"
            lang={htmlLangOf(language)}
            aria-pressed={chosen}
            onClick={() => void switchTo(language)}
            style={{ ...optionStyle, ...(chosen ? chosenStyle : {}) }}
          >
            {languageNames[language]}
          </button>
        );
      })}
    </div>
  );
}

const groupStyle: CSSProperties = {
  position: 'relative',
  display: 'inline-flex',
  flexShrink: 0,
  borderRadius: 22,
  border: `1px solid ${AppColors.darkGreen}`,
  background: AppColors.white,
  overflow: 'hidden',
};

const optionStyle: CSSProperties = {
  ...bareButton,
  minWidth: 72,
  minHeight: 44,
  paddingInline: Spacing.ml,
  fontFamily: AppFonts.josefinSans,
  fontSize: TypeScale.body,
  // always set, never removed: the bare button's font shorthand would otherwise fight the chosen weight
  fontWeight: 400,
  lineHeight: 'normal',
  color: AppColors.darkGreen,
};

const chosenStyle: CSSProperties = {
  background: AppColors.darkGreen,
  color: AppColors.white,
  fontWeight: 700,
};
