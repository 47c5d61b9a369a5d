/**
 * The sales "Reports & exports" menu and its two builders: a PDF report of one of seven kinds, and
 * a data export of one of four datasets as a spreadsheet or CSV file, each over a chosen period.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { usePageRoute, usePageStack } from '../../shared_ui/navigation/page_stack_host';
import { ChevronDownIcon, ChevronRightIcon } from '../../shared_ui/widgets/pellora_icons';
import { PelloraDateFilter } from '../../shared_ui/widgets/pellora_date_filter';
import { showPelloraOptionSheet } from '../../shared_ui/widgets/pellora_sheets';
import { PelloraToast } from '../../shared_ui/widgets/pellora_toast';
import type { SalePdfBranding } from '../pdf/sale_pdf_document';
import type { SaleRecord } from '../state/sale_record';
import {
  exportSales,
  salesExportDatasets,
  salesExportFileName,
  salesExportFormats,
  salesExportTable,
  type SalesExportDataset,
  type SalesExportFormat,
} from '../reports/sales_exports';
import {
  buildSalesReport,
  salesReportKindForTitle,
  salesReportKinds,
  salesReportTitle,
  SalesReportKind,
} from '../reports/sales_reports';
import { reportBrandingOf, type SalesDocuments } from './sales_documents';
import { DocumentIcon, TableIcon } from './sales_icons';
import { SalesTopBar } from './sales_screen_parts';

/**
 * Each builder hands its text to useBusyRun, which shows it as a toast whatever the cause of the
 * failure.
 */
export const reportFailedText = 'Unable to create the PDF report';
export const exportFailedText = 'Unable to export sales data';

/**
 * Shared by the menu and the PDF report builder, which gets them unchanged. The export builder
 * takes only the sales, period and documents, as its files carry no branding.
 */
export interface SalesReportsScreenProps {
  /** Every sale when the menu was opened: a copy that does not follow later changes. */
  sales: readonly SaleRecord[];
  /**
   * The report builder reads the currency code from this and converts the rest with
   * reportBrandingOf before sharing.
   */
  branding: SalePdfBranding;
  /**
   * Only the starting choice: each builder copies it into its own state, so a period picked there
   * does not come back to the menu.
   */
  period: string;
  documents: SalesDocuments;
}

function MenuRow(props: { icon: ReactNode; title: string; description: string; onTap: () => void }) {
  return (
    <ButtonBase
      onClick={props.onTap}
      sx={{ width: '100%', minHeight: 64, gap: '14px', px: '16px', py: '10px', justifyContent: 'flex-start' }}
    >
      <Box
        sx={{
          width: 40,
          height: 40,
          borderRadius: '12px',
          bgcolor: 'action.hover',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
        }}
      >
        {props.icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
        <Typography sx={{ fontSize: 15, fontWeight: 600 }}>{props.title}</Typography>
        <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{props.description}</Typography>
      </Box>
      <ChevronRightIcon sx={{ color: 'text.secondary' }} />
    </ButtonBase>
  );
}

/**
 * Each tap pushes a builder page whose props are captured from the menu's render at that moment.
 * Without a page stack a tap does nothing, and without a route the back button does nothing.
 */
export function SalesReportsScreen(props: SalesReportsScreenProps) {
  const route = usePageRoute();
  const stack = usePageStack();
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <SalesTopBar title="Reports & exports" onBack={() => route?.pop()} />
      <Box component="main" sx={{ pt: '8px' }}>
        <MenuRow
          icon={<DocumentIcon />}
          title="PDF report"
          description="Choose a report and period"
          onTap={() =>
            void stack?.push(() => <SalesReportBuilderScreen {...props} />, { name: 'sales-report-builder' })
          }
        />
        <Divider sx={{ mx: '16px' }} />
        <MenuRow
          icon={<TableIcon />}
          title="Data export"
          description="Choose data, period and file type"
          onTap={() =>
            void stack?.push(
              () => (
                <SalesExportBuilderScreen
                  sales={props.sales}
                  period={props.period}
                  documents={props.documents}
                />
              ),
              {
                name: 'sales-export-builder',
              },
            )
          }
        />
      </Box>
    </Box>
  );
}

/** A box showing the value with a chevron; a tap opens an option sheet titled with the label. */
function SelectField(props: {
  /**
   * Used as the sheet's title and as the first part of the button's accessible name.
   */
  label: string;
  value: string;
  /**
   * Each option is both the value and the text shown, so the options must be distinct. Callers
   * with another kind of value translate it, as the report builder does with its titles.
   */
  options: readonly string[];
  onChanged: (value: string) => void;
}) {
  // The sheet is awaited, and this field may be gone by the time it closes.
  const mounted = useMounted();
  const open = async () => {
    const chosen = await showPelloraOptionSheet<string>({
      title: props.label,
      options: props.options,
      labelOf: (option) => option,
      selected: props.value,
    });
    // Undefined means the sheet closed without a choice, and the current value then stays.
    // Choosing the option already selected still calls onChanged.
    if (chosen !== undefined && mounted.current) props.onChanged(chosen);
  };
  return <FieldBox label={props.label} value={props.value} onTap={() => void open()} />;
}

/**
 * Draws the same box in two forms: a button when onTap is given, otherwise a plain box for use
 * inside another button.
 */
function FieldBox(props: { label: string; value: string; onTap?: () => void }) {
  const look = {
    width: '100%',
    minHeight: 48,
    px: '14px',
    borderRadius: '12px',
    border: 1,
    borderColor: 'divider',
    bgcolor: 'background.paper',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: '8px',
  } as const;
  const content = (
    <>
      <Typography noWrap sx={{ fontSize: 15, fontWeight: 500 }}>
        {props.value}
      </Typography>
      <ChevronDownIcon sx={{ color: 'text.secondary' }} />
    </>
  );
  // Inside the date filter the filter itself is the button.
  if (!props.onTap) return <Box sx={look}>{content}</Box>;
  // The visible text is only the value, so the accessible name adds the label, for example "File
  // format: Excel".
  return (
    <ButtonBase aria-label={`${props.label}: ${props.value}`} onClick={props.onTap} sx={look}>
      {content}
    </ButtonBase>
  );
}

/** The period field: the date filter drawn as a field box. */
function ReportDateField(props: { period: string; onChanged: (period: string) => void }) {
  // The date filter supplies the button around its child. The selector stretches that button to
  // the full width; the field box's own 100% would otherwise only fill whatever width the button
  // had.
  return (
    <Box sx={{ '& > button': { width: '100%' } }}>
      <PelloraDateFilter
        selected={props.period}
        onChanged={props.onChanged}
        tooltip="Select duration"
        child={<FieldBox label="Reporting period" value={props.period} />}
      />
    </Box>
  );
}

/**
 * Lets code that resumes after an await ask whether its component is still there. A ref is used
 * because it always gives the current value, where a state variable would be frozen in the
 * closure, and changing it causes no render.
 */
function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here, not only in the initial value: React's strict mode runs the cleanup and then
    // the effect once more in development, which would otherwise leave this false for a mounted
    // component.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

function Heading({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ fontSize: 14, fontWeight: 700, mb: '8px' }}>
      {children}
    </Typography>
  );
}

/** Runs one share at a time and shows the failure text when it fails. */
function useBusyRun(failureText: string) {
  // Drives only the button's label and disabled look. It changes with the next render, too late to
  // stop a second tap that comes before it.
  const [busy, setBusy] = useState(false);
  // The actual lock, changed at once and seen by every copy of run whichever render it came from.
  const running = useRef(false);
  const mounted = useMounted();
  // A call made while another runs is dropped, not queued. The returned promise resolves even when
  // the work fails, so callers can ignore it and cannot tell success from failure.
  const run = async (work: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await work();
    } catch {
      // Shown even if the user has left the screen meanwhile, since the toast does not depend on
      // this component.
      PelloraToast.show(failureText);
    } finally {
      // Released on success and on failure alike; without this, one failed share would block every
      // later one on this screen.
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };
  return { busy, run };
}

/**
 * Keeps the chosen kind and period in its own state and builds the report only when the button is
 * tapped. The select field works with titles, so kinds are turned into titles for the options and
 * the chosen title is turned back; a title that matches no kind leaves the current one in place.
 */
export function SalesReportBuilderScreen({
  sales,
  branding,
  period: initialPeriod,
  documents,
}: SalesReportsScreenProps) {
  const route = usePageRoute();
  const [kind, setKind] = useState(SalesReportKind.summary);
  const [period, setPeriod] = useState(initialPeriod);
  const { busy, run } = useBusyRun(reportFailedText);

  // The report is built inside run, so an error while building gives the same toast as an error
  // while sharing. Kind and period are those of the render in which the button was tapped, so
  // changing a field during generation does not affect the report under way.
  const generate = () =>
    run(async () => {
      // Takes the whole list together with the period: nothing is filtered on this screen.
      const report = buildSalesReport({ kind, sales, period, currencyCode: branding.currencyCode });
      await documents.shareReportPdf({
        branding: reportBrandingOf(branding),
        period,
        summary: report.summary,
        table: report.table,
        title: report.title,
      });
    });

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <SalesTopBar title="Generate sales report" onBack={() => route?.pop()} />
      <Box
        component="main"
        sx={{ px: '16px', pt: '16px', pb: 'calc(24px + env(safe-area-inset-bottom, 0px))' }}
      >
        <Heading>Report</Heading>
        <SelectField
          label="Report"
          value={salesReportTitle(kind)}
          options={salesReportKinds.map(salesReportTitle)}
          onChanged={(title) => setKind(salesReportKindForTitle(title) ?? kind)}
        />
        <Divider sx={{ my: '18px' }} />
        <Heading>Reporting period</Heading>
        <ReportDateField period={period} onChanged={setPeriod} />
        <Button
          variant="contained"
          size="large"
          fullWidth
          disabled={busy}
          onClick={() => void generate()}
          sx={{ mt: '28px', minHeight: 48 }}
        >
          {busy ? 'Generating…' : 'Generate PDF report'}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Works like the report builder but has a third choice, the file format. Dataset and format are
 * string unions whose values are also the option texts, so the chosen string is cast back without
 * a lookup. The casts hold only while the options come from salesExportDatasets and
 * salesExportFormats.
 */
export function SalesExportBuilderScreen(props: {
  sales: readonly SaleRecord[];
  period: string;
  documents: SalesDocuments;
}) {
  const route = usePageRoute();
  const [dataset, setDataset] = useState<SalesExportDataset>('Sales transactions');
  const [period, setPeriod] = useState(props.period);
  const [format, setFormat] = useState<SalesExportFormat>('Excel');
  const { busy, run } = useBusyRun(exportFailedText);

  const exportData = () =>
    run(async () => {
      // The name depends on dataset and period but not on the format, so both share calls receive
      // the same one.
      const name = salesExportFileName(dataset, period);
      // The sales are first narrowed with the period, then laid out as the chosen dataset's table.
      // Both formats get this same table, so they differ only in how the file is written.
      const table = salesExportTable(dataset, exportSales(props.sales, period));
      if (format === 'Excel') await props.documents.shareExcel(name, table);
      else await props.documents.shareCsv(name, table);
    });

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <SalesTopBar title="Export sales data" onBack={() => route?.pop()} />
      <Box
        component="main"
        sx={{ px: '16px', pt: '16px', pb: 'calc(24px + env(safe-area-inset-bottom, 0px))' }}
      >
        <Heading>Dataset</Heading>
        <SelectField
          label="Dataset"
          value={dataset}
          options={salesExportDatasets}
          onChanged={(value) => setDataset(value as SalesExportDataset)}
        />
        <Divider sx={{ my: '18px' }} />
        <Heading>Duration</Heading>
        <ReportDateField period={period} onChanged={setPeriod} />
        <Divider sx={{ my: '18px' }} />
        <Heading>File format</Heading>
        <SelectField
          label="File format"
          value={format}
          options={salesExportFormats}
          onChanged={(value) => setFormat(value as SalesExportFormat)}
        />
        <Button
          variant="contained"
          size="large"
          fullWidth
          disabled={busy}
          onClick={() => void exportData()}
          sx={{ mt: '28px', minHeight: 48 }}
        >
          {busy ? 'Exporting…' : 'Export data'}
        </Button>
      </Box>
    </Box>
  );
}
