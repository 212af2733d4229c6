/*
 * Shows the vehicle blocks of a customer form as controlled inputs: the caller owns the vehicles
 * and the mileage text, and every keystroke goes back through a callback. A single vehicle appears
 * as bare fields, while two or more each become a titled group. A block is known only by its
 * position, so the callbacks, the plate refs and the React keys all use the same index into
 * `vehicles`.
 */
import { useId, type ReactNode, type Ref } from 'react';
import { digitsOnly } from '../../../widgets/format';
import type { VehicleFields } from './editForm';
import { EntryInput } from './entryFields';
import styles from './entryForm.module.css';

interface Props {
  vehicles: readonly VehicleFields[];
  /**
   * Text, not a number, so an empty field stays distinct from a typed 0.
   */
  mileageText: string;
  onMileage(text: string): void;
  onChange(index: number, key: 'plate' | 'brand' | 'model', value: string): void;
  onAdd(): void;
  onRemove(index: number): void;
  plateRef(index: number): Ref<HTMLInputElement>;
}

/**
 * The customer's vehicles: the first one with its plate and current mileage, every one with its
 * brand and model, and "添加车辆" for one more (one customer may have several cars).
 */
export function VehicleEntries({ vehicles, mileageText, onMileage, onChange, onAdd, onRemove, plateRef }: Props) {
  // Going from one vehicle to two changes the first block as well: its inputs are mounted anew
  // inside a group, and their text survives because the values come from props.
  const several = vehicles.length > 1;
  // A hook must not run inside the map, so one id is taken here and the block number is appended
  // to it below.
  const uid = useId();
  return (
    <div className={styles.vehicles}>
      {vehicles.map((vehicle, index) => {
        const n = index + 1;
        // The first vehicle's fields keep their plain labels; the others say which car they belong to.
        const label = (text: string): ReactNode =>
          index === 0 ? text : (
            <>
              <span className="visually-hidden">车辆 {n} </span>
              {text}
            </>
          );
        const fields = (
          <>
            <EntryInput
              label={label('车牌')}
              look={styles.caps}
              inputRef={plateRef(index)}
              type="text"
              autoComplete="off"
              autoCapitalize="characters"
              placeholder="如:沪A·12345"
              value={vehicle.plate}
              onText={(text) => onChange(index, 'plate', text)}
            />
            <div className={styles.pair}>
              <EntryInput
                label={label('品牌')}
                type="text"
                autoComplete="off"
                placeholder="如:大众"
                value={vehicle.brand}
                onText={(text) => onChange(index, 'brand', text)}
              />
              <EntryInput
                label={label('车型')}
                type="text"
                autoComplete="off"
                placeholder="如:朗逸"
                value={vehicle.model}
                onText={(text) => onChange(index, 'model', text)}
              />
            </div>
            {index === 0 && (
              <EntryInput
                label="当前里程 km"
                type="text"
                inputMode="numeric"
                autoComplete="off"
                placeholder="km"
                value={mileageText}
                onText={(text) => onMileage(digitsOnly(text))}
              />
            )}
          </>
        );
        // With the index as key, removing the second of three blocks moves the third into its
        // place; the inputs then show the right text because it comes from props.
        if (!several) return <div key={index} className={styles.vehicleFields}>{fields}</div>;
        const headId = `${uid}-${n}`;
        // The remove button needs both `added` and an index above 0, so the first block, which
        // carries the mileage, stays even when it was added here.
        return (
          <div key={index} className={styles.vehicle} role="group" aria-labelledby={headId}>
            <div className={styles.vehicleHead}>
              <p id={headId} className={styles.vehicleTitle}>
                {`车辆 ${n}`}
                {vehicle.added && (
                  <>
                    {' '}
                    <span className={styles.dim}>· 新添加</span>
                  </>
                )}
              </p>
              {vehicle.added && index > 0 && (
                <button type="button" className={styles.vehicleRemove} aria-label={`移除车辆 ${n}`} onClick={() => onRemove(index)}>
                  移除
                </button>
              )}
            </div>
            {fields}
          </div>
        );
      })}
      <button type="button" className={styles.addVehicle} onClick={onAdd}>
        ＋ 添加车辆
      </button>
    </div>
  );
}
