// Server Address, Port and Path: the three fields of an address, shared by "Connect to Server"
// and the routing-line editor. A pasted full address keeps only its base in the address field
// and fills Port and Path from the rest.

import TextField from "@mui/material/TextField";
import { type ChangeEvent, type RefObject, type SyntheticEvent, useRef, useState } from "react";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { useOwned } from "../../platform/holder";
import {
  type AddressParts,
  PastedAddressFormatter,
  type TextFieldValue,
  textFieldValue,
} from "../../services/address_normalisation";
import { fieldLimits, portFieldText } from "../server_form";
import { enterKey, LimitedTextField, moveFieldFocus } from "./form_dialog_frame";

type FieldRef = RefObject<HTMLInputElement | null>;

/** The values of the three fields, their setters and their elements. */
export interface ServerAddressFieldsModel {
  readonly address: string;
  readonly port: string;
  readonly path: string;
  readonly setAddress: (text: string) => void;
  readonly setPort: (text: string) => void;
  readonly setPath: (text: string) => void;
  readonly addressRef: FieldRef;
  readonly portRef: FieldRef;
  readonly pathRef: FieldRef;
}

export function useServerAddressFields(initial: {
  address: string;
  port: string;
  path: string;
}): ServerAddressFieldsModel {
  const [address, setAddress] = useState(initial.address);
  const [port, setPort] = useState(initial.port);
  const [path, setPath] = useState(initial.path);
  const addressRef = useRef<HTMLInputElement>(null);
  const portRef = useRef<HTMLInputElement>(null);
  const pathRef = useRef<HTMLInputElement>(null);
  return { address, port, path, setAddress, setPort, setPath, addressRef, portRef, pathRef };
}

/** The paste recognition of one address field; once it is closed, a late paste moves no focus. */
class AddressPaste {
  private closed = false;
  readonly formatter: PastedAddressFormatter;

  constructor(
    parse: (text: string) => AddressParts | null,
    apply: (parts: AddressParts, shown: boolean) => void,
  ) {
    this.formatter = new PastedAddressFormatter(parse, (parts) => apply(parts, !this.closed));
  }

  close(): void {
    this.closed = true;
  }
}

/**
 * Change handler of a Server Address field with paste recognition: a pasted full address keeps
 * only its base in the field, and `apply` receives the parts once the frame is drawn.
 */
function usePastedAddressField(
  value: string,
  setValue: (text: string) => void,
  parse: (text: string) => AddressParts | null,
  apply: (parts: AddressParts, shown: boolean) => void,
) {
  const selection = useRef({ start: value.length, end: value.length });
  const applyRef = useRef(apply);
  applyRef.current = apply;
  const paste = useOwned(
    () => new AddressPaste(parse, (parts, shown) => applyRef.current(parts, shown)),
    [parse],
  );
  const remember = (el: HTMLInputElement) => {
    selection.current = { start: el.selectionStart ?? -1, end: el.selectionEnd ?? -1 };
  };
  const onChange = (e: ChangeEvent<HTMLInputElement>) => {
    const el = e.target;
    const composing = (e.nativeEvent as InputEvent).isComposing === true;
    const before: TextFieldValue = textFieldValue(value, selection.current);
    const typed = el.value.slice(0, fieldLimits.serverAddress);
    const after = textFieldValue(
      typed,
      { start: el.selectionStart ?? typed.length, end: el.selectionEnd ?? typed.length },
      composing ? { start: 0, end: typed.length } : { start: -1, end: -1 },
    );
    const result = paste.formatter.formatEditUpdate(before, after);
    setValue(result.text);
    selection.current = result.selection;
    if (result.text !== typed) {
      // the field keeps the base only, with the cursor at its end
      queueMicrotask(() => el.setSelectionRange(result.text.length, result.text.length));
    }
  };
  return {
    onChange,
    inputProps: {
      onSelect: (e: SyntheticEvent<HTMLInputElement>) => remember(e.currentTarget),
      onFocus: (e: SyntheticEvent<HTMLInputElement>) => remember(e.currentTarget),
    },
  };
}

export interface ServerAddressFieldsProps {
  readonly fields: ServerAddressFieldsModel;
  /** Splits a pasted address into base, port and path, or null when it is none. */
  readonly parse: (text: string) => AddressParts | null;
  /** Every field of the form in focus order; Enter and a paste move along it. */
  readonly order: readonly FieldRef[];
  readonly addressError?: string | null;
  readonly addressHelperText?: string;
  /** "server" or "routing": the fields are "<prefix>-address", "<prefix>-port", "<prefix>-path". */
  readonly testIdPrefix: string;
  /** Enter in the Path field. */
  readonly onPathEnter: () => void;
}

export function ServerAddressFields({
  fields,
  parse,
  order,
  addressError,
  addressHelperText,
  testIdPrefix,
  onPathEnter,
}: ServerAddressFieldsProps) {
  const s = appStringsOf();
  const next = (from: FieldRef) => () => moveFieldFocus(order, 1, from);
  const addressField = usePastedAddressField(fields.address, fields.setAddress, parse, (parts, shown) => {
    fields.setPort(portFieldText(parts[1]));
    fields.setPath(parts[2].slice(0, fieldLimits.path));
    if (!shown) return;
    moveFieldFocus(order, parts[2] !== "" ? 2 : 1, fields.addressRef);
  });
  return (
    <>
      <AddressTextField
        label={s.serverAddress}
        value={fields.address}
        error={addressError}
        helperText={addressHelperText}
        inputRef={fields.addressRef}
        onEnter={next(fields.addressRef)}
        onChange={addressField.onChange}
        inputProps={addressField.inputProps}
        testId={`${testIdPrefix}-address`}
      />
      <PortField
        label={s.port}
        value={fields.port}
        onChange={fields.setPort}
        inputRef={fields.portRef}
        onEnter={next(fields.portRef)}
        testId={`${testIdPrefix}-port`}
      />
      <LimitedTextField
        label={s.path}
        value={fields.path}
        onChange={fields.setPath}
        limit={fieldLimits.path}
        inputRef={fields.pathRef}
        testId={`${testIdPrefix}-path`}
        onEnter={onPathEnter}
      />
    </>
  );
}

/** The server-address field of the dialogs: a URL keyboard, the length limit, Enter moves on. */
export function AddressTextField(props: {
  label: string;
  value: string;
  error?: string | null;
  helperText?: string;
  inputRef: RefObject<HTMLInputElement | null>;
  onEnter: () => void;
  onChange: (e: ChangeEvent<HTMLInputElement>) => void;
  testId: string;
  inputProps?: Record<string, unknown>;
}) {
  return (
    <TextField
      fullWidth
      label={props.label}
      value={props.value}
      error={!!props.error}
      helperText={props.error || props.helperText}
      inputRef={props.inputRef}
      onChange={props.onChange}
      onKeyDown={enterKey(props.onEnter)}
      slotProps={{
        htmlInput: {
          ...props.inputProps,
          maxLength: fieldLimits.serverAddress,
          inputMode: "url",
          "data-testid": props.testId,
        },
      }}
    />
  );
}

export function PortField(props: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  inputRef?: RefObject<HTMLInputElement | null>;
  onEnter?: () => void;
  testId?: string;
}) {
  return (
    <TextField
      fullWidth
      label={props.label}
      value={props.value}
      inputRef={props.inputRef}
      onChange={(e) => props.onChange(portFieldText(e.target.value))}
      onKeyDown={props.onEnter ? enterKey(props.onEnter) : undefined}
      slotProps={{
        htmlInput: {
          maxLength: fieldLimits.port,
          inputMode: "numeric",
          pattern: "[0-9]*",
          "data-testid": props.testId ?? "server-port",
        },
      }}
    />
  );
}
