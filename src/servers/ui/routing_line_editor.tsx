// The dialog in which one routing line of a server is typed or changed, the main address
// included. It stores nothing: the routing page decides where the line goes and closes it.

import Button from "@mui/material/Button";
import { type RefObject, useRef, useState } from "react";
import type { AppStrings } from "../../l10n/app_strings";
import { appStringsOf } from "../../l10n/app_strings_scope";
import type { ServerRoutingLine } from "../../server_api/server_entry_parts";
import { composeServerAddress, normalizeRoutingAddress } from "../../services/address_normalisation";
import { showAppDialog } from "../../ui/navigation/dialogs";
import type { AppNavigator } from "../../ui/navigation/navigator";
import { newRoutingLineId } from "../routing_lines_controller";
import { fieldLimits, portFieldText, validateServerAddress } from "../server_form";
import { FormDialogFrame, LimitedTextField, moveFieldFocus, useFormDialogBack } from "./form_dialog_frame";
import { ServerAddressFields, useServerAddressFields } from "./server_address_fields";

export interface RoutingLineEditorFields {
  readonly name: string;
  readonly address: string;
  readonly port: string;
  readonly path: string;
}

/** The fields of the dialog when it opens: empty for a new line, else the line's address split. */
function routingEditorFieldsOf(line: ServerRoutingLine | null): RoutingLineEditorFields {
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
  const fields = useServerAddressFields({
    address: initial.address,
    port: initial.port,
    path: initial.path.slice(0, fieldLimits.path),
  });
  const { address, port, path } = fields;
  const [addressError, setAddressError] = useState<string | null>(null);
  const nameRef = useRef<HTMLInputElement>(null);
  const order = [nameRef, fields.addressRef, fields.portRef, fields.pathRef];
  const next = (from: RefObject<HTMLInputElement | null>) => () => moveFieldFocus(order, 1, from);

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
      <ServerAddressFields
        fields={fields}
        parse={normalizeRoutingAddress}
        order={order}
        addressError={addressError}
        testIdPrefix="routing"
        onPathEnter={submitRoutingLineEditor}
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
