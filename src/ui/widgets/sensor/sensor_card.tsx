/**
 * The common frame of every live card: a badge with the sensor's icon, the title, the body. While
 * the box is reconnecting its values are old: the body is dimmed and the header says
 * "Reconnecting..."; both go once the box is back and sends again.
 */
import { IonCard, IonIcon } from '@ionic/react';
import type { ReactNode } from 'react';
import { sensorTextStyle, trovikSensorText } from '../common/sensor_text';
import { useController, useValue } from '../../registry';
import { BleBloc } from '../../../blocs/ble_bloc';
import './sensor_card.css';

export interface SensorCardProps {
  title: string;
  /** An ionicons icon, from `getSensorIcon`. */
  icon: string;
  /** "#RRGGBB", from `getSensorColor`. */
  color: string;
  children: ReactNode;
}

/** `color` ("#RRGGBB") at `opacity`, as CSS. */
export function withOpacity(color: string, opacity: number): string {
  const rgb = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (!rgb) return color;
  const [r, g, b] = rgb.slice(1).map((hex) => parseInt(hex, 16));
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

export function SensorCard({ title, icon, color, children }: SensorCardProps) {
  const stale = useValue(useController(BleBloc).isReconnectingNotifier);
  return (
    <IonCard className={stale ? 'sensor-card sensor-card-stale' : 'sensor-card'} data-testid="sensor-card">
      <div className="sensor-card-header">
        <span className="sensor-card-badge" style={{ backgroundColor: withOpacity(color, 0.1) }}>
          <IonIcon icon={icon} style={{ color }} aria-hidden="true" />
        </span>
        <span className={`sensor-card-title ${trovikSensorText}`} style={sensorTextStyle(color)}>
          {title}
        </span>
      </div>
      {stale && (
        <span className="sensor-card-stale-note" data-testid="sensor-card-stale">
          Reconnecting...
        </span>
      )}
      <div className="sensor-card-body">{children}</div>
    </IonCard>
  );
}

/** A number in the cards' large type, its unit on the same baseline. */
export function SensorNumber({ text, unit }: { text: string; unit: string }) {
  return (
    <div className="sensor-card-centred">
      <div className="sensor-number" data-testid="sensor-number">
        <span className="sensor-number-value">{text}</span>
        {unit !== '' && <span className="sensor-number-unit">{unit}</span>}
      </div>
    </div>
  );
}
