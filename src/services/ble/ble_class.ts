// Nordic UART Service. "Write" is the NUS RX characteristic (the phone transmits on it, so the
// app's logs call it "TX"); "notify" is NUS TX, where the device speaks.
export const NUS_SERVICE = "6e400001-b5a3-f393-e0a9-e50e24dcca9e";
export const NUS_WRITE_CHARACTERISTIC = "6e400002-b5a3-f393-e0a9-e50e24dcca9e";
export const NUS_NOTIFY_CHARACTERISTIC = "6e400003-b5a3-f393-e0a9-e50e24dcca9e";

// Registration compares upper-cased identifiers, so it gets its own forms.
export const NUS_SERVICE_UPPER = NUS_SERVICE.toUpperCase();
export const NUS_WRITE_CHARACTERISTIC_UPPER = NUS_WRITE_CHARACTERISTIC.toUpperCase();

/** Link identifiers, created wherever a link is set up. Writes always go with response. */
export class BleClass {
  readonly service = NUS_SERVICE;
  readonly writeCharacteristic = NUS_WRITE_CHARACTERISTIC;
  readonly notifyCharacteristic = NUS_NOTIFY_CHARACTERISTIC;
  readonly serviceUpper = NUS_SERVICE_UPPER;
  readonly writeCharacteristicUpper = NUS_WRITE_CHARACTERISTIC_UPPER;
}
