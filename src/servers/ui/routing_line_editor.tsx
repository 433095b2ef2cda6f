// The dialog in which one routing line of a server is typed or changed, the main address
// included. It stores nothing: the routing page decides where the line goes and closes it.

import Button from "@mui/material/Button";
import { type RefObject, useEffect, useRef, useState } from "react";
import type { AppStrings } from "../../l10n/app_strings";
import { appStringsOf } from "../../l10n/app_strings_scope";
import type { ServerRoutingLine } from "../../server_api/server_entry";
import { showAppDialog } from "../../ui/navigation/dialogs";
import type { AppNavigator } from "../../ui/navigation/navigator";
import { composeServerAddress, normalizeRoutingAddress } from "../address_normalisation";
import { generateRoutingLineId } from "../import_links";
import {
  AddressTextField,
  FormDialogFrame,
  fieldLimits,
  LimitedTextField,
  moveFieldFocus,
  PortField,
  portFieldText,
  useFormDialogBack,
  usePastedAddressField,
  validateServerAddress,
} from "./add_server_dialog";

/** A new routing-line id: a version 8 UUID text. */
export const newRoutingLineId = (): string => generateRoutingLineId();

export interface RoutingLineEditorFields {
  readonly name: string;
  readonly address: string;
  readonly port: string;
  readonly path: string;
}

/** The fields of the dialog when it opens: empty for a new line, else the line's address split. */
export function routingEditorFieldsOf(line: ServerRoutingLine | null): RoutingLineEditorFields {
  if (!line) return { name: "", address: "", port: "", path: "" };
  const parts = normalizeRoutingAddress(line.url);
  return {
    name: (line.name ?? "").slice(0, fieldLimits.displayName),
    address: parts ? parts[0] : line.url,
    port: parts ? portFieldText(parts[1]) : "",
    path: parts ? parts[2] : "",
  };
}

/** The error text of the Server Address field, or null. */
export const validateRoutingAddress = (text: string, s: AppStrings): string | null =>
  validateServerAddress(text, s);

/**
 * The finished line: the edited line's id and source (a new id and manual when adding), the
 * composed address and the name as typed.
 */
export function finishedRoutingLine(
  line: ServerRoutingLine | null,
  fields: RoutingLineEditorFields,
  newId: () => string = newRoutingLineId,
): ServerRoutingLine {
  return {
    id: line ? line.id : newId(),
    url: composeServerAddress(fields.address, fields.port, fields.path),
    name: fields.name,
    source: line ? line.source : "manual",
  };
}

export interface RoutingLineEditorDialogProps {
  /** The line to edit, or null to add one. */
  readonly line: ServerRoutingLine | null;
  /** Receives the finished line; the caller closes the dialog. */
  readonly onSubmit: (line: ServerRoutingLine) => void;
  /** Closes the dialog without a result. */
  readonly onCancel: () => void;
  readonly newId?: () => string;
}

export function RoutingLineEditorDialog({ line, onSubmit, onCancel, newId }: RoutingLineEditorDialogProps) {
  const s = appStringsOf();
  const back = useFormDialogBack();
  const [initial] = useState(() => routingEditorFieldsOf(line));
  const [name, setName] = useState(initial.name);
  const [address, setAddress] = useState(initial.address);
  const [port, setPort] = useState(initial.port);
  const [path, setPath] = useState(initial.path.slice(0, fieldLimits.path));
  const [addressError, setAddressError] = useState<string | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const nameRef = useRef<HTMLInputElement>(null);
  const addressRef = useRef<HTMLInputElement>(null);
  const portRef = useRef<HTMLInputElement>(null);
  const pathRef = useRef<HTMLInputElement>(null);
  const order = [nameRef, addressRef, portRef, pathRef];
  const next = (from: RefObject<HTMLInputElement | null>) => () => moveFieldFocus(order, 1, from);

  const addressField = usePastedAddressField(address, setAddress, normalizeRoutingAddress, (parts) => {
    setPort(portFieldText(parts[1]));
    setPath(parts[2].slice(0, fieldLimits.path));
    if (!mounted.current) return;
    moveFieldFocus(order, parts[2] !== "" ? 2 : 1, addressRef);
  });

  const submitRoutingLineEditor = () => {
    const error = validateRoutingAddress(address, s);
    setAddressError(error);
    if (error) return;
    onSubmit(finishedRoutingLine(line, { name, address, port, path }, newId));
  };

  return (
    <FormDialogFrame
      back={back}
      busy={false}
      title={line ? s.editServerRouting : s.addServerRouting}
      testId="routing-editor"
      actions={
        <>
          <Button variant="text" onClick={onCancel} data-testid="routing-editor-cancel">
            {s.cancel}
          </Button>
          <Button variant="contained" onClick={submitRoutingLineEditor} data-testid="routing-editor-confirm">
            {s.confirm}
          </Button>
        </>
      }
    >
      <LimitedTextField
        label={s.name}
        value={name}
        onChange={setName}
        limit={fieldLimits.displayName}
        inputRef={nameRef}
        testId="routing-name"
        onEnter={next(nameRef)}
      />
      <AddressTextField
        label={s.serverAddress}
        value={address}
        error={addressError}
        inputRef={addressRef}
        onEnter={next(addressRef)}
        onChange={addressField.onChange}
        inputProps={addressField.inputProps}
        testId="routing-address"
      />
      <PortField
        label={s.port}
        value={port}
        onChange={setPort}
        inputRef={portRef}
        onEnter={next(portRef)}
        testId="routing-port"
      />
      <LimitedTextField
        label={s.path}
        value={path}
        onChange={setPath}
        limit={fieldLimits.path}
        inputRef={pathRef}
        testId="routing-path"
        onEnter={submitRoutingLineEditor}
      />
    </FormDialogFrame>
  );
}

/**
 * Shows the editor over the page. `onResult` gets the finished line and the dialog's close
 * function; it decides when the dialog closes.
 */
export function showRoutingLineEditor(
  nav: AppNavigator,
  line: ServerRoutingLine | null,
  onResult: (line: ServerRoutingLine, close: () => void) => void,
): Promise<void> {
  return showAppDialog<void>(nav, "RoutingLineEditorDialog", (close) => (
    <RoutingLineEditorDialog
      line={line}
      onSubmit={(l) => onResult(l, () => close())}
      onCancel={() => close()}
    />
  )).then(() => undefined);
}
