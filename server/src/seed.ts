// Demo data of the stand-in server. The browser tests reuse these records as their fixture, so the
// ids and uids here are part of the contract: change them only together with those tests.
import type { JsonObject } from './json';
import {
  OPERATION_ACTION,
  SHIPMENT_STATUS,
  STEP_ACTION,
  type ChatRecord,
  type DriverRecord,
  type DriverSet,
  type OccurrenceRecord,
  type SeedData,
  type ShipmentRecord,
} from './model';
import { cpfCheckDigits } from './validation';

export const DEMO_DRIVER = {
  id: 1,
  fullName: 'José Carlos da Silva',
  /** As typed in the app's masked fields. */
  documentId: '529.982.247-25',
  phoneNumber: '11-987654321',
  /** Digits only: the form the server hands back in "register" and expects from then on. */
  canonicalPhone: '11987654321',
  cpfDigits: '52998224725',
} as const;

export const SECOND_DRIVER = {
  id: 2,
  fullName: 'Maria Aparecida Souza',
  documentId: '111.444.777-35',
  phoneNumber: '21-998765432',
  canonicalPhone: '21998765432',
  cpfDigits: '11144477735',
} as const;

export const SEED_IDS = {
  driverId: DEMO_DRIVER.id,
  currentShipmentId: 1001,
  scheduledShipmentId: 1002,
  secondDriverShipmentIds: [2001, 2002],
  operations: {
    /** Carregamento in Guarulhos; no dependencies. */
    loading: 'op1',
    /** Descarga in Campinas; depends on op1 with an "error" message. */
    unloadingCampinas: 'op2',
    /** Descarga in Rio Claro; depends on op2 with a "question" message. */
    unloadingRioClaro: 'op3',
    /** Carregamento of pallets in Limeira; depends on op3-s4 with a "warning" message. */
    palletPickup: 'op4',
    /** Operations of the scheduled shipment 1002. */
    scheduledLoading: 'op5',
    scheduledUnloading: 'op6',
  },
  /** Steps are named `${operationUid}-s1` … `-s4`: Chegada, Início, Fim, Saída. */
  stepWithoutAction: 'op3-s1',
  openOccurrenceId: 501,
  closedOccurrenceId: 502,
  stepAction: STEP_ACTION,
  operationAction: OPERATION_ACTION,
} as const;

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

const HIDE_WHEN_EMPTY_TRUCK = 'inputs[.name == "temCarga"][0].value == "Não"';

export interface DriverSetPlan {
  driver: DriverRecord;
  currentShipmentId: number;
  scheduledShipmentId: number;
  /** Put before every operation and step uid so that uids stay unique across the whole server. */
  uidPrefix: string;
  /** Fixed ids for the two seeded occurrences; left to the database when missing. */
  occurrenceIds?: [number, number];
}

function step(uid: string, label: string, extra: JsonObject = {}): JsonObject {
  return { uid, label, $action: STEP_ACTION, inputs: [], ...extra };
}

function steps(u: (uid: string) => string, op: string, labels: [string, string, string, string]): JsonObject[] {
  return labels.map((label, i) => step(u(`${op}-s${i + 1}`), label));
}

function grid(rows: string[][], header = true): JsonObject {
  const detail: JsonObject = {};
  rows.forEach((cells, r) => {
    const row: JsonObject = {};
    cells.forEach((data, c) => {
      const cell: JsonObject = { data, attrs: `size=${Math.floor(12 / cells.length)}` };
      if (header && r === 0) cell.style = { 'font-weight': 'bold', 'background-color': '#eceff1' };
      row[String(c)] = cell;
    });
    detail[String(r)] = row;
  });
  return detail;
}

function companyInfo(contact: string, phone: string, hours: string[][]): JsonObject {
  return {
    contato: { text: contact, options: { label: 'Responsável', bold: true } },
    telefone: { text: phone, options: { label: 'Telefone' } },
    horario: {
      text: 'Ver quadro de horários',
      options: { label: 'Horário de recebimento', italic: true, color: '#37474f' },
      detail: grid([['Dia', 'Horário'], ...hours]),
    },
  };
}

function currentShipment(plan: DriverSetPlan, now: number): ShipmentRecord {
  const u = (uid: string): string => plan.uidPrefix + uid;
  const id = plan.currentShipmentId;
  const createdAt = new Date(now - 3 * HOUR).toISOString();

  const op1Steps = steps(u, 'op1', ['Chegada', 'Início do carregamento', 'Fim do carregamento', 'Saída']);
  op1Steps[0].initMessage = {
    type: 'warning',
    text: 'Use <strong>colete refletivo</strong> e calçado de segurança na área do armazém.',
  };
  op1Steps[1].inputs = [
    {
      name: 'doneAt',
      type: 'datetime',
      label: 'Início do carregamento',
      icon: 'calendar',
      required: true,
      minDate: 'NOW-2h',
      maxDate: 'NOW+1d',
      initialize: `setInput(input, {value: formatISO(timestamp(getDoneAt("${u('op1-s1')}")))})`,
    },
    {
      name: 'doca',
      type: 'text',
      label: 'Número da doca',
      icon: 'create',
      required: true,
      regex: '^[0-9]{1,3}$',
    },
  ];
  op1Steps[2].initMessage = { type: 'question', text: 'A carga foi conferida junto ao conferente do armazém?' };
  // Given as a keyed object on purpose: the app must read both collection forms.
  op1Steps[2].inputs = {
    '0': {
      name: 'temCarga',
      type: 'combobox',
      label: 'Veículo carregado?',
      icon: 'list',
      required: true,
      options: ['Sim', 'Não'],
    },
    '1': {
      name: 'lacre',
      type: 'text',
      label: 'Número do lacre',
      icon: 'create',
      required: true,
      mask: '000000-00',
      hideIf: HIDE_WHEN_EMPTY_TRUCK,
    },
    '2': {
      name: 'fotosCarga',
      type: 'image',
      label: 'Fotos da carga',
      icon: 'camera',
      required: true,
      hideIf: HIDE_WHEN_EMPTY_TRUCK,
    },
    '3': {
      name: 'notaFiscal',
      type: 'scan',
      label: 'Nota fiscal (DANFE)',
      icon: 'document-text',
      oneImage: true,
      hideIf: HIDE_WHEN_EMPTY_TRUCK,
    },
  };
  op1Steps[3].inputs = [
    {
      name: 'doneAt',
      type: 'datetime',
      label: 'Data e hora da saída',
      icon: 'calendar',
      required: true,
      minDate: 'NOW-12h',
      maxDate: 'NOW',
      initialize: `setInput(input, {minDate: formatISO(timestamp(getDoneAt("${u('op1-s3')}")))})`,
    },
    { name: 'hodometro', type: 'text', label: 'Hodômetro (km)', icon: 'speedometer', regex: '^[0-9]{1,7}$' },
  ];

  const op2Steps = steps(u, 'op2', ['Chegada', 'Início da descarga', 'Fim da descarga', 'Saída']);
  op2Steps[1].inputs = [
    {
      name: 'doneAt',
      type: 'datetime',
      label: 'Início da descarga',
      icon: 'calendar',
      required: true,
      minDate: 'NOW-2h',
      maxDate: 'NOW+1d',
    },
  ];
  op2Steps[2].initMessage = { type: 'question', text: 'O recebedor já assinou o canhoto da nota?' };
  op2Steps[2].inputs = [
    {
      name: 'canhoto',
      type: 'image',
      label: 'Foto do canhoto assinado',
      icon: 'camera',
      required: true,
      oneImage: true,
    },
    { name: 'recebedor', type: 'text', label: 'Nome do recebedor', icon: 'person', required: true },
  ];

  const op3Steps = steps(u, 'op3', ['Chegada', 'Início da descarga', 'Fim da descarga', 'Saída']);
  // The arrival at Rio Claro is only registered on the phone; the server learns it from the operation.
  delete op3Steps[0].$action;
  op3Steps[2].inputs = [
    {
      name: 'avaria',
      type: 'combobox',
      label: 'Houve avaria?',
      icon: 'list',
      required: true,
      options: ['Não', 'Sim'],
      value: 'Não',
    },
    {
      name: 'descricaoAvaria',
      type: 'text',
      label: 'Descreva a avaria',
      icon: 'create',
      required: true,
      hideIf: 'inputs[.name == "avaria"][0].value != "Sim"',
    },
  ];

  const op4Steps = steps(u, 'op4', ['Chegada', 'Início do carregamento', 'Fim do carregamento', 'Saída']);
  op4Steps[2].inputs = [
    {
      name: 'qtdPaletes',
      type: 'text',
      label: 'Quantidade de paletes',
      icon: 'create',
      required: true,
      regex: '^[0-9]{1,3}$',
    },
  ];

  const scheduled = (at: number): JsonObject[] => [
    { text: at, options: { label: 'Agendado', format: 'shortDatetime', color: '#e65100', bgColor: '#fff3e0' } },
    { text: at, options: { format: 'distanceToNow', italic: true, small: true } },
  ];

  const operations: JsonObject[] = [
    {
      uid: u('op1'),
      type: 'Carregamento',
      name: 'Armazém Central Guarulhos',
      company: { name: 'Log Brasil Armazéns Gerais', city: 'Guarulhos/SP' },
      window: { start: '08:00', end: '12:00' },
      blocked: false,
      dependsOn: [],
      info: [
        { text: 'Log Brasil Armazéns Gerais', options: { strong: true } },
        { text: 'Rod. Presidente Dutra, km 225 - Guarulhos/SP', options: { small: true, capitalize: true } },
        ...scheduled(now + HOUR),
        { text: 18, options: { label: 'Volumes', suffix: 'paletes', lowercase: true } },
      ],
      flags: [
        { text: '{{type}}', options: { color: '#ffffff', bgColor: '#1565c0' } },
        { text: 'Janela {{window.start}} - {{window.end}}', options: { color: '#1b5e20', bgColor: '#c8e6c9' } },
      ],
      companyInfo: companyInfo('Sr. Ricardo Almeida', '(11) 2404-5500', [
        ['Segunda a sexta', '07:00 - 17:00'],
        ['Sábado', '07:00 - 12:00'],
      ]),
      addlInfo: {
        produto: { text: 'Eletrodomésticos', options: { label: 'Produto' } },
        peso: { text: 12400, options: { label: 'Peso bruto', suffix: 'kg', bold: true } },
        saida: {
          text: new Date(now + 3 * HOUR).toISOString(),
          options: { label: 'Previsão de saída', format: 'datetime', color: '#1565c0' },
        },
        notas: {
          text: '3 notas fiscais',
          options: { label: 'Documentos', small: true },
          detail: grid([
            ['Nota', 'Volumes', 'Valor'],
            ['NF 45821', '6', 'R$ 18.450,00'],
            ['NF 45822', '8', 'R$ 22.900,00'],
            ['NF 45830', '4', 'R$ 9.120,00'],
          ]),
        },
      },
      steps: op1Steps,
      $action: OPERATION_ACTION,
    },
    {
      uid: u('op2'),
      type: 'Descarga',
      name: 'Supermercados Bom Preço - CD Campinas',
      company: { name: 'Supermercados Bom Preço', city: 'Campinas/SP' },
      window: { start: '13:00', end: '15:00' },
      blocked: false,
      dependsOn: [
        {
          uid: u('op1'),
          msg: { type: 'error', text: 'Conclua o <strong>carregamento</strong> em Guarulhos antes desta descarga.' },
        },
      ],
      info: [
        { text: 'Supermercados Bom Preço', options: { strong: true } },
        { text: 'Av. John Boyd Dunlop, 3900 - Campinas/SP', options: { small: true } },
        ...scheduled(now + 5 * HOUR),
        { text: 'Agendamento confirmado', options: { color: '#2e7d32', uppercase: true } },
      ],
      flags: [
        { text: '{{type}}', options: { color: '#ffffff', bgColor: '#6a1b9a' } },
        { text: '{{company.city}}', options: { color: '#4a148c', bgColor: '#f3e5f5' } },
      ],
      companyInfo: companyInfo('Dona Cláudia Ferreira', '(19) 3765-1200', [['Segunda a sábado', '06:00 - 22:00']]),
      addlInfo: {
        notas: {
          text: '2 notas fiscais',
          options: { label: 'Documentos' },
          detail: grid([
            ['Nota', 'Volumes'],
            ['NF 45821', '6'],
            ['NF 45822', '8'],
          ]),
        },
        senha: { text: 'BP-7731', options: { label: 'Senha de agendamento', bold: true, color: '#c62828' } },
      },
      steps: op2Steps,
      $action: OPERATION_ACTION,
    },
    {
      uid: u('op3'),
      type: 'Descarga',
      name: 'Atacadão Rio Claro',
      company: { name: 'Atacadão Rio Claro', city: 'Rio Claro/SP' },
      window: { start: '16:00', end: '18:00' },
      blocked: false,
      dependsOn: {
        '0': {
          uid: u('op2'),
          msg: {
            type: 'question',
            text: 'A descarga em Campinas ainda não foi concluída. Deseja iniciar esta descarga mesmo assim?',
          },
        },
      },
      info: {
        '0': { text: 'Atacadão Rio Claro', options: { strong: true } },
        '1': { text: 'Av. Brasil, 1200 - Rio Claro/SP', options: { small: true } },
        '2': { text: now + 8 * HOUR, options: { label: 'Agendado', format: 'datetime', color: '#e65100' } },
      },
      flags: { '0': { text: '{{type}}', options: { color: '#ffffff', bgColor: '#6a1b9a' } } },
      companyInfo: companyInfo('Sr. Paulo Menezes', '(19) 3524-8800', [['Segunda a sexta', '08:00 - 18:00']]),
      addlInfo: {
        notas: { text: 'NF 45830', options: { label: 'Documento' } },
      },
      steps: op3Steps,
      $action: OPERATION_ACTION,
    },
    {
      uid: u('op4'),
      type: 'Carregamento',
      name: 'Paletes Retornáveis - Limeira',
      company: { name: 'PalBras Paletes', city: 'Limeira/SP' },
      window: { start: '18:00', end: '20:00' },
      blocked: false,
      dependsOn: [
        {
          uid: u('op3-s4'),
          msg: { type: 'warning', text: 'Recomenda-se concluir a descarga em Rio Claro antes da coleta dos paletes.' },
        },
        { uid: u('op2') },
      ],
      info: [
        { text: 'PalBras Paletes', options: { strong: true } },
        { text: 'Rod. Anhanguera, km 147 - Limeira/SP', options: { small: true } },
        ...scheduled(now + 10 * HOUR),
      ],
      flags: [{ text: 'Coleta de paletes', options: { color: '#000000', bgColor: '#ffe082' } }],
      companyInfo: companyInfo('Sr. Jorge Lima', '(19) 3451-2020', [['Todos os dias', '00:00 - 23:59']]),
      addlInfo: {},
      steps: op4Steps,
      $action: OPERATION_ACTION,
    },
  ];

  return {
    id,
    driverId: plan.driver.id,
    status: SHIPMENT_STATUS.inProgress,
    createdAt,
    doc: {
      id,
      code: `EMB-${id}`,
      status: SHIPMENT_STATUS.inProgress,
      createdAt,
      info: [
        { text: `Embarque ${id}`, options: { bold: true, color: '#0d47a1' } },
        { text: createdAt, options: { label: 'Criado em', format: 'datetime', small: true } },
        { text: new Date(now + DAY).toISOString(), options: { label: 'Entrega prevista', format: 'date' } },
        { text: 'Cavalo ABC1D23 / carreta XYZ9K87', options: { label: 'Veículo' } },
      ],
      addlInfo: {
        rota: { text: 'Guarulhos → Campinas → Rio Claro → Limeira', options: { label: 'Rota' } },
        distancia: { text: 236, options: { label: 'Distância total', suffix: 'km' } },
        veiculo: {
          text: 'Cavalo ABC1D23',
          options: { label: 'Veículo', bold: true },
          // Keys out of order on purpose: the app shows row "0" first.
          detail: {
            '1': {
              '0': { data: 'Carreta', attrs: 'size=6' },
              '1': { data: 'XYZ9K87', attrs: 'size=6' },
            },
            '0': {
              '0': { data: 'Cavalo', attrs: 'size=6', style: { 'font-weight': 'bold' } },
              '1': { data: 'ABC1D23', attrs: 'size=6', style: { 'font-weight': 'bold' } },
            },
          },
        },
        central: { text: 'Central Tx5 - 0800 000 1234', options: { label: 'Central de operações', italic: true } },
      },
      operations,
    },
  };
}

function scheduledShipment(plan: DriverSetPlan, now: number): ShipmentRecord {
  const u = (uid: string): string => plan.uidPrefix + uid;
  const id = plan.scheduledShipmentId;
  const createdAt = new Date(now - HOUR).toISOString();
  const start = now + DAY;
  return {
    id,
    driverId: plan.driver.id,
    status: SHIPMENT_STATUS.scheduled,
    createdAt,
    doc: {
      id,
      code: `EMB-${id}`,
      status: SHIPMENT_STATUS.scheduled,
      createdAt,
      info: [
        { text: `Embarque ${id}`, options: { bold: true, color: '#0d47a1' } },
        { text: start, options: { label: 'Início previsto', format: 'datetime' } },
        { text: 'Programado', options: { color: '#6d4c41', small: true } },
      ],
      addlInfo: {
        rota: { text: 'Jundiaí → Belo Horizonte', options: { label: 'Rota' } },
        distancia: { text: 540, options: { label: 'Distância total', suffix: 'km' } },
      },
      operations: {
        '0': {
          uid: u('op5'),
          type: 'Carregamento',
          name: 'Ceará Têxtil - Jundiaí',
          blocked: false,
          info: [
            { text: 'Ceará Têxtil', options: { strong: true } },
            { text: start, options: { label: 'Agendado', format: 'shortDatetime' } },
          ],
          flags: [{ text: '{{type}}', options: { color: '#ffffff', bgColor: '#1565c0' } }],
          companyInfo: companyInfo('Sra. Helena Prado', '(11) 4521-3300', [['Segunda a sexta', '07:00 - 16:00']]),
          addlInfo: {},
          steps: steps(u, 'op5', ['Chegada', 'Início do carregamento', 'Fim do carregamento', 'Saída']),
          $action: OPERATION_ACTION,
        },
        '1': {
          uid: u('op6'),
          type: 'Descarga',
          name: 'Loja Centro - Belo Horizonte',
          blocked: false,
          dependsOn: [{ uid: u('op5') }],
          info: [
            { text: 'Loja Centro', options: { strong: true } },
            { text: start + 10 * HOUR, options: { label: 'Agendado', format: 'shortDatetime' } },
          ],
          flags: [{ text: '{{type}}', options: { color: '#ffffff', bgColor: '#6a1b9a' } }],
          companyInfo: companyInfo('Sr. Marcos Vieira', '(31) 3222-4000', [['Segunda a sábado', '08:00 - 20:00']]),
          addlInfo: {},
          steps: steps(u, 'op6', ['Chegada', 'Início da descarga', 'Fim da descarga', 'Saída']),
          $action: OPERATION_ACTION,
        },
      },
    },
  };
}

/** A driver with a shipment in progress (four operations) and a scheduled one, occurrences and chat. */
export function buildDriverSet(plan: DriverSetPlan, now: number): DriverSet {
  const u = (uid: string): string => plan.uidPrefix + uid;
  const current = currentShipment(plan, now);
  const scheduled = scheduledShipment(plan, now);
  const [openId, closedId] = plan.occurrenceIds ?? [undefined, undefined];
  const server = (
    n: number,
    at: number,
    text: string,
    extra: JsonObject = {},
    occurrenceIndex?: number,
  ): ChatRecord => ({
    shipmentId: current.id,
    occurrenceIndex,
    message: {
      uuid: `srv-${current.id}-${n}`,
      date: new Date(at).toISOString(),
      from: 'server',
      type: 'message',
      user: 'Central Tx5',
      text,
      ...extra,
    },
  });
  const mobile = (at: number, text: string, occurrenceIndex?: number): ChatRecord => ({
    shipmentId: current.id,
    occurrenceIndex,
    message: { uuid: at, date: at, from: 'mobile', type: 'message', user: plan.driver.fullName, text },
  });
  const occurrences: OccurrenceRecord[] = [
    {
      id: openId,
      shipmentId: current.id,
      operationUid: u('op1'),
      doc: {
        operationId: u('op1'),
        type: { id: 1, name: 'Aguardando documentação' },
        cause: { id: 12, name: 'CT-e pendente' },
        notes: 'Embarcador ainda não emitiu o CT-e',
        inputs: [],
        createdAt: new Date(now - 40 * MIN).toISOString(),
        closedAt: null,
      },
    },
    {
      id: closedId,
      shipmentId: current.id,
      operationUid: u('op1'),
      doc: {
        operationId: u('op1'),
        type: { id: 2, name: 'Atraso na coleta' },
        cause: {
          id: 21,
          name: 'Doca ocupada',
          inputs: {
            '0': { name: 'doca', type: 'text', label: 'Doca ocupada', required: true, value: '3' },
          },
        },
        notes: 'Doca 3 com outro veículo',
        inputs: [{ type: 'text', name: 'doca', value: '3' }],
        createdAt: new Date(now - 2 * HOUR).toISOString(),
        closedAt: new Date(now - 90 * MIN).toISOString(),
        resolution: 'Doca 4 liberada pela equipe do armazém',
      },
    },
  ];
  const messages: ChatRecord[] = [
    server(1, now - 3 * HOUR, `Bom dia! O embarque ${current.id} foi liberado. Primeira parada: Guarulhos.`),
    mobile(now - 170 * MIN, 'Bom dia! Saindo da base agora.'),
    server(2, now - 2 * HOUR, 'Atenção: trânsito intenso na Via Dutra sentido Guarulhos.', { type: 'alert' }),
    server(3, now - 95 * MIN, 'Doca 4 liberada, pode encostar.', {}, 1),
    server(4, now - 35 * MIN, 'Recebemos a ocorrência. Estamos cobrando o CT-e do embarcador.', {}, 0),
    mobile(now - 30 * MIN, 'Ok, aguardo na portaria.', 0),
  ];
  return { driver: plan.driver, shipments: [current, scheduled], occurrences, messages };
}

function occurrenceTypes(): JsonObject[] {
  return [
    {
      id: 1,
      name: 'Aguardando documentação',
      opTypes: ['Carregamento', 'Descarga'],
      causes: [
        {
          id: 11,
          name: 'Nota fiscal não emitida',
          inputs: {
            '0': {
              name: 'previsao',
              type: 'datetime',
              label: 'Previsão de liberação',
              icon: 'calendar',
              required: true,
              minDate: 'NOW',
              maxDate: 'NOW+2d',
            },
          },
        },
        { id: 12, name: 'CT-e pendente' },
      ],
    },
    {
      id: 2,
      name: 'Atraso na coleta',
      opTypes: ['Carregamento'],
      // Keyed form on purpose.
      causes: {
        '0': {
          id: 21,
          name: 'Doca ocupada',
          inputs: {
            '0': {
              name: 'doca',
              type: 'text',
              label: 'Doca ocupada',
              icon: 'create',
              required: true,
              regex: '^[0-9]{1,3}$',
            },
          },
        },
        '1': { id: 22, name: 'Carga não separada', blockOp: true },
      },
    },
    {
      id: 3,
      name: 'Problema no veículo',
      opTypes: ['Carregamento', 'Descarga'],
      causes: [
        {
          id: 31,
          name: 'Pneu furado',
          inputs: {
            '0': { name: 'foto', type: 'image', label: 'Foto do pneu', icon: 'camera', required: true, oneImage: true },
          },
        },
        {
          id: 32,
          name: 'Pane mecânica',
          blockOp: true,
          inputs: {
            '0': { name: 'local', type: 'text', label: 'Local da pane', icon: 'location', required: true },
            '1': { name: 'fotos', type: 'image', label: 'Fotos', icon: 'camera' },
          },
        },
      ],
    },
    {
      id: 4,
      name: 'Avaria na carga',
      opTypes: ['Descarga'],
      causes: [
        {
          id: 41,
          name: 'Mercadoria danificada',
          blockOp: true,
          inputs: {
            '0': { name: 'fotos', type: 'image', label: 'Fotos da avaria', icon: 'camera', required: true },
            '1': {
              name: 'quantidade',
              type: 'text',
              label: 'Volumes avariados',
              icon: 'create',
              required: true,
              regex: '^[0-9]{1,4}$',
            },
          },
        },
        {
          id: 42,
          name: 'Falta de volumes',
          inputs: {
            '0': { name: 'quantidade', type: 'text', label: 'Volumes faltantes', icon: 'create', required: true },
          },
        },
      ],
    },
    {
      id: 5,
      name: 'Recusa de recebimento',
      opTypes: ['Descarga'],
      causes: [
        { id: 51, name: 'Fora do horário de recebimento' },
        { id: 52, name: 'Pedido cancelado', blockOp: true },
      ],
    },
    // A type without causes is never offered by the app.
    { id: 6, name: 'Outros', opTypes: ['Carregamento', 'Descarga'], causes: [] },
  ];
}

export function buildSeed(now: number): SeedData {
  const demo = buildDriverSet(
    {
      driver: {
        id: DEMO_DRIVER.id,
        fullName: DEMO_DRIVER.fullName,
        documentId: DEMO_DRIVER.cpfDigits,
        phoneNumber: DEMO_DRIVER.canonicalPhone,
      },
      currentShipmentId: SEED_IDS.currentShipmentId,
      scheduledShipmentId: SEED_IDS.scheduledShipmentId,
      uidPrefix: '',
      occurrenceIds: [SEED_IDS.openOccurrenceId, SEED_IDS.closedOccurrenceId],
    },
    now,
  );
  const second = buildDriverSet(
    {
      driver: {
        id: SECOND_DRIVER.id,
        fullName: SECOND_DRIVER.fullName,
        documentId: SECOND_DRIVER.cpfDigits,
        phoneNumber: SECOND_DRIVER.canonicalPhone,
      },
      currentShipmentId: SEED_IDS.secondDriverShipmentIds[0],
      scheduledShipmentId: SEED_IDS.secondDriverShipmentIds[1],
      uidPrefix: 'd2-',
    },
    now,
  );
  return { drivers: [demo, second], occurrenceTypes: occurrenceTypes() };
}

/** A valid CPF and a phone number for the n-th extra driver created through the admin API. */
export function extraDriverIdentity(n: number): { cpf: string; phone: string } {
  const base = String(300_000_000 + n * 7919).slice(0, 9);
  const cpf = base + cpfCheckDigits(base);
  const phone = `119${String(10_000_000 + n).slice(-8)}`;
  return { cpf, phone };
}
