.PHONY: start test setup bench install-service uninstall-service

setup:
	@bash scripts/setup.sh

start: setup
	@npx tsx host/main.ts start

test: setup
	@npx tsc -p tsconfig.json --noEmit
	@npx biome lint .
	@npx tsx test/check_imports.ts
	@npx vitest run
	@npx vitest run --config vitest.e2e.config.ts --passWithNoTests

# make bench NAME="m3u zap": those benchmarks' figures as JSON lines (the names: bench/*.ts).
bench: setup
	@npx tsx bench/run.ts $(NAME)

install-service: setup
	@bash scripts/install_service.sh

uninstall-service:
	@bash scripts/install_service.sh remove
