import { IonHeader, IonRippleEffect, IonToolbar } from '@ionic/react';
import type { CSSProperties, ReactNode } from 'react';
import { Navigator } from '../navigation.tsx';
import { BackGlyph } from './glyphs.tsx';

/** A flat title bar with the usual back arrow, which leaves the screen. */
export function BackTitleBar(props: {
  colour: string;
  title: ReactNode;
  titleClassName: string;
  titleStyle?: CSSProperties;
  /** Keeps the title centred by balancing the arrow on the other side. */
  balanced?: boolean;
}) {
  const { colour, title, titleClassName, titleStyle, balanced = false } = props;
  return (
    <IonHeader className="ion-no-border vv-bar">
      <IonToolbar className="vv-toolbar">
        <div className="vv-bar-row">
          <button
            type="button"
            className="vv-icon-button ion-activatable"
            aria-label="Back"
            onClick={() => Navigator.pop()}
          >
            <BackGlyph size={24} color={colour} />
            <IonRippleEffect type="unbounded" />
          </button>
          <h1 className={titleClassName} style={{ color: colour, ...titleStyle }}>
            {title}
          </h1>
          {balanced && <span className="vv-bar-side" />}
        </div>
      </IonToolbar>
    </IonHeader>
  );
}
