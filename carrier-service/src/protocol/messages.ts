/** The service's own texts, shown to the driver by the app. */
export const MESSAGES = {
  unknownCarrier: 'Transportadora não encontrada. Confira o código da transportadora.',
  inactiveCarrier: 'Transportadora inativa. Procure a base de operações.',
  unknownDriver: 'Motorista não cadastrado nesta transportadora. Confira o código e o CPF.',
  inactiveDriver: 'Motorista inativo. Procure a base de operações.',
  otherDevice:
    'Seu acesso está vinculado a outro aparelho. Entre novamente para passar a usar este aparelho.',
  noList: 'Nenhum movimento para hoje.',
  unknownEntry: 'Movimento não encontrado.',
  ambiguousOnGlobal:
    'Mais de uma transportadora tem este registro; envie pelo endereço da sua transportadora.',
  tooMany: 'Muitas requisições deste motorista; tente novamente em instantes.',
  // A function, as the text quotes the alias that the request's host carried.
  unknownAlias: (alias: string) => `Transportadora "${alias}" desconhecida neste serviço.`,
  unknownAction: 'Ação desconhecida.',
  // Formats the number the Brazilian way, so 1.5 appears as "1,5". The text also says that nothing
  // was registered, so it suits only a refusal made before anything is stored.
  tooLarge: (megabytes: number) =>
    `A requisição excede o limite de ${megabytes.toLocaleString('pt-BR')} MB e não foi registrada.`,
} as const;
