/**
 * The import flow behind the home tab's "Import profile" action: the sheet, then either the
 * paste dialog or the QR scanner page. Importing never connects.
 */
import { lazy, Suspense, useCallback, useEffect, useRef, useState } from "react";
import type { AppControllerApi, ImportReport } from "../../app/app_state";
import { ImportSheet, type ImportMethod } from "./import_sheet";
import { PasteDialog } from "./paste_dialog";
import { isSubscriptionAddress } from "../../subscriptions/subscriptions";
import {
  AddSubscriptionDialog,
  SubscriptionOfferDialog,
} from "../../subscriptions/ui/subscription_dialogs";

const SubscriptionsPage = lazy(() =>
  import("../../subscriptions/ui/subscriptions_page").then((m) => ({
    default: m.SubscriptionsPage,
  })),
);

// The scanner and its decoder load when the user asks for them, never with the first frame.
const QrScannerScreen = lazy(() =>
  import("./qr_scanner_screen").then((m) => ({ default: m.QrScannerScreen })),
);

type Stage =
  | "closed"
  | "sheet"
  | "paste"
  | "scan"
  | "addSubscription"
  | "subscriptions"
  /** A pasted or scanned text that is one web address, offered as a subscription. */
  | "offerSubscription";

export interface ImportFlowState {
  stage: Stage;
  open: () => void;
  setStage: (stage: Stage) => void;
  /** False once the home tab is gone; late results are then dropped. */
  isMounted: () => boolean;
}

export function useImportFlow(): ImportFlowState {
  const [stage, setStage] = useState<Stage>("closed");
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const open = useCallback(() => setStage("sheet"), []);
  const isMounted = useCallback(() => mounted.current, []);
  return { stage, open, setStage, isMounted };
}

export function ImportFlow({
  flow,
  controller,
}: {
  flow: ImportFlowState;
  controller: AppControllerApi;
}) {
  const { stage, setStage, isMounted } = flow;
  // The lines the last import refused; the sheet shows them once, until it closes.
  const [report, setReport] = useState<ImportReport | null>(null);
  // The address an offer is about; it stays out of the controller until the user accepts.
  const [offered, setOffered] = useState("");

  const runImport = async (text: string) => {
    const result = await controller.importFromText(text);
    if (isMounted() && result.refusedCount > 0) {
      setReport(result);
      setStage("sheet");
    }
  };

  /** A single subscription address goes to the offer; everything else to the import. */
  const importOrOffer = (text: string) => {
    if (isSubscriptionAddress(text)) {
      setOffered(text.trim());
      setStage("offerSubscription");
      return;
    }
    setStage("closed");
    void runImport(text);
  };

  const onChoice = (choice: ImportMethod | null) => {
    setReport(null);
    if (choice === "pasteKey") {
      // The dialog always opens empty, also after a failed import.
      controller.importText.set("");
      setStage("paste");
    } else if (choice === "scanQr") {
      setStage("scan");
    } else if (choice === "addSubscription" || choice === "subscriptions") {
      setStage(choice);
    } else {
      setStage("closed");
    }
  };

  const onPasteImport = () => importOrOffer(controller.importText.value);

  const onScanResult = (text: string | null) => {
    if (text !== null && isMounted()) importOrOffer(text);
    else setStage("closed");
  };

  switch (stage) {
    case "sheet":
      return <ImportSheet onClose={onChoice} report={report} />;
    case "paste":
      return (
        <PasteDialog
          text={controller.importText}
          onCancel={() => setStage("closed")}
          onImport={onPasteImport}
        />
      );
    case "scan":
      return (
        <Suspense fallback={<ScannerLoading />}>
          <QrScannerScreen onClose={onScanResult} />
        </Suspense>
      );
    case "addSubscription":
      return (
        <AddSubscriptionDialog
          onCancel={() => setStage("closed")}
          onAdd={(address, name) => {
            setStage("closed");
            void controller.subscriptions.add(address, name);
          }}
        />
      );
    case "offerSubscription":
      return (
        <SubscriptionOfferDialog
          onCancel={() => setStage("closed")}
          onAdd={() => {
            setStage("closed");
            void controller.subscriptions.add(offered);
          }}
        />
      );
    case "subscriptions":
      return (
        <Suspense fallback={null}>
          <SubscriptionsPage
            subscriptions={controller.subscriptions}
            onClose={() => setStage("closed")}
          />
        </Suspense>
      );
    default:
      return null;
  }
}

/** The scanner page's black backdrop while its code loads, so the home tab does not flash. */
function ScannerLoading() {
  return (
    <div
      aria-hidden="true"
      style={{ position: "fixed", inset: 0, zIndex: 50, background: "#000000" }}
    />
  );
}
